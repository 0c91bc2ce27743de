import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, vi } from 'vitest';

const made: string[] = [];
afterEach(() => {
  vi.unstubAllEnvs();
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

export interface SkillHomes {
  home: string;
  /** The per-user data folder (XDG_CONFIG_HOME/nelvo-code). */
  data: string;
  workspace: string;
}

/** A temporary home, data folder and workspace, with HOME and XDG_CONFIG_HOME pointed at them. */
export function skillHomes(): SkillHomes {
  const root = realpathSync(mkdtempSync(path.join(tmpdir(), 'nelvo-skills-')));
  made.push(root);
  const homes = {
    home: path.join(root, 'home'),
    data: path.join(root, 'config', 'nelvo-code'),
    workspace: path.join(root, 'workspace'),
  };
  for (const dir of Object.values(homes)) mkdirSync(dir, { recursive: true });
  vi.stubEnv('HOME', homes.home);
  vi.stubEnv('XDG_CONFIG_HOME', path.join(root, 'config'));
  return homes;
}

/** Writes a file, creating its folders. */
export function put(root: string, relative: string, text: string | Buffer): string {
  const file = path.join(root, relative);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
  return file;
}
