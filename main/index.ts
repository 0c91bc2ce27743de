// The desktop application's back-end process.
import { mainProcessEntry, showNotice, SIGNAL_QUIT_GRACE_MS, StartFailure } from './desktop.js';
import { messageOf } from '../src/shared/error-message.js';
import { exitNow, exitOnSignals, signalExitCode } from '../src/node/exit-signals.js';

const done = (code: number) => exitNow(code);
// A quit asked for by a signal ends with that signal's code.
let quitCode = 0;

try {
  const backEnd = await mainProcessEntry({ onQuit: () => done(quitCode) });
  if (!backEnd) done(0); // Another instance took over.
  exitOnSignals((signal) => {
    quitCode = signalExitCode(signal);
    return backEnd?.quit();
  }, SIGNAL_QUIT_GRACE_MS);
} catch (error) {
  console.error(messageOf(error));
  // Where a display exists the message gets a window too, closed by the user.
  if (error instanceof StartFailure) {
    await showNotice(error.message).then(
      (notice) => notice.closed,
      () => undefined,
    );
  }
  done(1);
}
