// `open`: the desktop application on a workspace folder.
import {
  APP_NOT_BUILT,
  findDesktopShell,
  isAppBuilt,
  launchDesktop,
  launchFailed,
  NOT_IN_SINGLE_FILE,
  SHELL_MISSING,
} from '../desktop.js';
import { isSingleFileBuild } from '../../node/held-assets.js';
import { fail } from '../failure.js';
import { cyan, green, out, t } from '../ui.js';

/**
 * Refuses with one red line when something is missing, else launches the app and reports how that
 * went. The unbuilt single-file case is tested first, so its user is not told to install Chromium
 * or run a build in place.
 */
export async function openCommand(dir: string): Promise<void> {
  if (isSingleFileBuild() && !isAppBuilt()) return fail(NOT_IN_SINGLE_FILE);
  if (!findDesktopShell()) return fail(SHELL_MISSING);
  if (!isAppBuilt()) return fail(APP_NOT_BUILT);
  const failure = await launchDesktop(dir);
  if (failure !== undefined) return fail(launchFailed(failure));
  out(t`${green('✓')} Launched Nelvo Code in ${cyan(dir)}`);
}
