// The top two levels of a workspace, for the prompt of a typed subagent, cached for a short while.
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import type { Dirent } from 'node:fs';
import { MAP_SKIP } from '../limits.js';

export const MAP_CACHE_MS = 30_000;
/** The map stops once it holds more than this many lines. */
const MAP_MAX_LINES = 160;
const skipped = new Set(MAP_SKIP);

/** The one cached map of the process. */
let mapCache: { folder: string; map: string; at: number } | undefined;

function listed(name: string): boolean {
  return !skipped.has(name) && (!name.startsWith('.') || name === '.env');
}

async function entriesOf(folder: string): Promise<Dirent[]> {
  try {
    const entries = await readdir(folder, { withFileTypes: true });
    return entries
      .filter((entry) => listed(entry.name))
      .sort((a, b) => Number(b.isDirectory()) - Number(a.isDirectory()) || a.name.localeCompare(b.name));
  } catch {
    return [];
  }
}

async function addLevel(folder: string, indent: string, depth: number, lines: string[]): Promise<void> {
  for (const entry of await entriesOf(folder)) {
    if (lines.length > MAP_MAX_LINES) return;
    if (!entry.isDirectory()) {
      lines.push(`${indent}${entry.name}`);
      continue;
    }
    lines.push(`${indent}${entry.name}/`);
    if (depth === 0) await addLevel(path.join(folder, entry.name), `${indent}  `, 1, lines);
  }
}

/** The folder's entries and its subfolders' entries, folders first; possibly empty. */
export async function workspaceMap(folder: string): Promise<string> {
  const now = Date.now();
  if (mapCache && mapCache.folder === folder && now - mapCache.at < MAP_CACHE_MS) return mapCache.map;
  const lines: string[] = [];
  await addLevel(folder, '', 0, lines);
  const map = lines.join('\n');
  mapCache = { folder, map, at: now };
  return map;
}

export function resetWorkspaceMapForTests(): void {
  mapCache = undefined;
}
