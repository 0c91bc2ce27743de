// The desktop application's back-end process. Its modules compile through the cache in the data folder.
import { enableCompileCache } from '../src/node/compile-cache.js';

enableCompileCache();
const { mainProcessEntry, showNotice, SIGNAL_QUIT_GRACE_MS, StartFailure } = await import('./desktop.js');
const { messageOf } = await import('../src/shared/error-message.js');
const { exitNow, exitOnSignals, signalExitCode } = await import('../src/node/exit-signals.js');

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
