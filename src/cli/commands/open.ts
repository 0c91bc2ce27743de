// `open`: the desktop application on a workspace folder.
import { APP_NOT_BUILT, findDesktopShell, isAppBuilt, launchDesktop, SHELL_MISSING } from '../desktop.js';
import { fail } from '../failure.js';
import { cyan, green, out } from '../ui.js';

export function openCommand(dir: string): void {
  if (!findDesktopShell()) return fail(SHELL_MISSING);
  if (!isAppBuilt()) return fail(APP_NOT_BUILT);
  launchDesktop(dir);
  out(`${green('✓')} Launched Nelvo Code in ${cyan(dir)}`);
}
