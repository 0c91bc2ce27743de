// `doctor`: one line per check of the local environment, then the feature flags.
import { featureTable } from '../../shared/feature.js';
import { defaultDataDir, resolvePackageAsset } from '../../node/paths.js';
import { resolveRipgrep } from '../../node/ripgrep.js';
import { BASH_COMPONENT, BASH_GRAMMAR_FILE, shellParserKind } from '../../node/shell-parser.js';
import { RUNTIME_COMPONENT, RUNTIME_FILE } from '../../node/tree-sitter-runtime.js';
import { workspaceInfo } from '../../node/workspace.js';
import { isSingleFileBuild } from '../../node/held-assets.js';
import {
  BUILD_HINT,
  DESKTOP_SHELL_NAME,
  DIST_DIR,
  findDesktopShell,
  isAppBuilt,
  SINGLE_FILE_HINT,
} from '../desktop.js';
import { dim, green, joined, out, red, t, workspaceLabel, type Text } from '../ui.js';

/**
 * Gathers the state of the local environment into a list of checks, then prints one marked line
 * for each and a last line of feature flags. The list is complete before the first line is
 * written, so a check that throws leaves nothing printed. A red mark only informs: no exit code is
 * set here.
 */
const DOCTOR_LABEL_WIDTH = 14;

interface Check {
  label: string;
  ok: boolean;
  detail: Text;
}

/**
 * A build that is found wins, even in the single-file program; only without one does the kind of
 * program choose the hint.
 */
function buildDetail(): string {
  if (isAppBuilt()) return DIST_DIR;
  return isSingleFileBuild() ? SINGLE_FILE_HINT : BUILD_HINT;
}

async function doctorChecks(cwd: string): Promise<Check[]> {
  const shell = findDesktopShell();
  const rg = await resolveRipgrep();
  const runtime = resolvePackageAsset(RUNTIME_COMPONENT, RUNTIME_FILE);
  const bash = resolvePackageAsset(BASH_COMPONENT, BASH_GRAMMAR_FILE);
  const info = workspaceInfo(cwd);
  // Rows with a fixed `ok: true` only report a value; the others turn red when what they look for
  // is missing.
  return [
    { label: 'runtime', ok: true, detail: `node ${process.versions.node}` },
    { label: DESKTOP_SHELL_NAME, ok: Boolean(shell), detail: shell ?? 'not installed' },
    { label: 'ripgrep', ok: Boolean(rg), detail: rg ?? 'not found' },
    { label: 'ts runtime', ok: Boolean(runtime), detail: runtime ?? `${RUNTIME_FILE} not found` },
    { label: 'bash grammar', ok: Boolean(bash), detail: bash ?? `${BASH_GRAMMAR_FILE} not found` },
    { label: 'shell parser', ok: true, detail: await shellParserKind() },
    { label: 'dist build', ok: isAppBuilt(), detail: buildDetail() },
    { label: 'data dir', ok: true, detail: defaultDataDir() },
    { label: 'workspace', ok: true, detail: workspaceLabel(info) },
  ];
}

export async function doctorCommand(cwd: string): Promise<void> {
  for (const check of await doctorChecks(cwd)) {
    // Padding to 14 lines the details up: `ripgrep` has 7 characters and gets 7 blanks, then the
    // template's own one.
    out(
      t`${check.ok ? green('✓') : red('✗')} ${check.label.padEnd(DOCTOR_LABEL_WIDTH)} ${dim(check.detail)}`,
    );
  }
  const flags = Object.entries(featureTable()).map(([name, on]) => (on ? green(name) : dim(name)));
  out(t`${dim('flags:')} ${joined(flags, ', ')}`);
}
