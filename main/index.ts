// The desktop application's back-end process.
import { mainProcessEntry } from './desktop.js';
import { messageOf } from '../src/shared/error-message.js';

const done = (code: number) => process.exit(code);

try {
  const backEnd = await mainProcessEntry({ onQuit: () => done(0) });
  if (!backEnd) done(0); // Another instance took over.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void backEnd?.quit());
} catch (error) {
  console.error(messageOf(error));
  done(1);
}
