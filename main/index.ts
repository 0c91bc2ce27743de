// The desktop application's back-end process.
import { mainProcessEntry, showStartFailure, StartFailure } from './desktop.js';
import { messageOf } from '../src/shared/error-message.js';

const done = (code: number) => process.exit(code);

try {
  const backEnd = await mainProcessEntry({ onQuit: () => done(0) });
  if (!backEnd) done(0); // Another instance took over.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void backEnd?.quit());
} catch (error) {
  console.error(messageOf(error));
  // Where a display exists the message gets a window too, closed by the user.
  if (error instanceof StartFailure) {
    await showStartFailure(error.message).then(
      (notice) => notice.closed,
      () => undefined,
    );
  }
  done(1);
}
