// The modes of what the programs leave in their data folder: nothing there is for other users.
import { lstatSync, readdirSync } from 'node:fs';
import path from 'node:path';

/** Every folder and file under `root`, itself included, that group or others may use, with its mode. */
export function openToOthers(root: string): string[] {
  const open: string[] = [];
  const visit = (target: string) => {
    const stats = lstatSync(target);
    // A link's own mode means nothing; what it leads to is checked where it lies.
    if (stats.isSymbolicLink()) return;
    if (stats.mode & 0o077)
      open.push(`${path.relative(root, target) || '.'} ${(stats.mode & 0o777).toString(8)}`);
    if (stats.isDirectory()) for (const name of readdirSync(target)) visit(path.join(target, name));
  };
  visit(root);
  return open;
}
