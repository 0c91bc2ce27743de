import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WORKSPACE_FILE } from '../../main/workspace.js';
import { restoreEnv } from './env.js';

/** A desktop back end's home for one test file, inside a scratch folder of its own. */
export interface DesktopHome {
  scratch: string;
  /** The back end's data folder (under XDG_CONFIG_HOME), made. */
  dataDir: string;
  /** The workspace folder, made; the data folder's workspace file names it. */
  workspaceDir: string;
  /** Puts the environment back as it was and removes the scratch folder. */
  restore(): void;
}

/** Points HOME and the XDG folders into a new scratch folder, so no test reads or writes the user's. */
export function desktopHome(prefix: string): DesktopHome {
  const saved = { ...process.env };
  const scratch = mkdtempSync(path.join(os.tmpdir(), prefix));
  process.env.HOME = path.join(scratch, 'home');
  process.env.XDG_CONFIG_HOME = path.join(scratch, 'config');
  process.env.XDG_DATA_HOME = path.join(scratch, 'share');
  const dataDir = path.join(scratch, 'config', 'nelvo-code');
  const workspaceDir = path.join(scratch, 'work');
  for (const dir of [process.env.HOME, dataDir, workspaceDir]) mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dataDir, WORKSPACE_FILE), JSON.stringify({ cwd: workspaceDir }));
  return {
    scratch,
    dataDir,
    workspaceDir,
    restore() {
      restoreEnv(saved);
      rmSync(scratch, { recursive: true, force: true });
    },
  };
}
