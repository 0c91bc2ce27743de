// What the block rows show, worked out from the records alone.
import type { CommandBlock, FileBlock, SearchBlock, SearchMatch } from '../../../src/shared/schemas/index.js';
import { headChars } from '../../../src/shared/text-cut.js';
import { countLines } from '../../../src/shared/text-lines.js';
import type { Messages } from '../i18n/messages-en.js';

export const SUBLINE_MAX_CHARS = 160;
export const SEARCH_ROWS_SHOWN = 50;
export const DIFF_OPEN_MAX_LINES = 40;

/** The first line of the trimmed output that holds a non-blank character, cut for the subline. */
export function commandSubline(block: CommandBlock): string | undefined {
  if (block.status === 'running') return undefined;
  const first = (block.output ?? '')
    .trim()
    .split('\n')
    .find((line) => line.trim() !== '');
  return first === undefined ? undefined : headChars(first, SUBLINE_MAX_CHARS);
}

type StepKey = 'stepRoute' | 'stepEscalate' | 'stepPlan' | 'stepBuild' | 'stepSkill' | 'stepAnalyze';

// The agent's own step cards, titled in English on the wire (front ends and telemetry key on them).
const STEP_TITLES: Readonly<Record<string, StepKey>> = {
  Route: 'stepRoute',
  Escalate: 'stepEscalate',
  Plan: 'stepPlan',
  Build: 'stepBuild',
  Skill: 'stepSkill',
  'Analyze Command': 'stepAnalyze',
};

/** The router's line while it classifies the task. */
const ROUTE_CLASSIFYING = 'classifying the task…';

/** A command card's title and argument in the page's language where they are the agent's own words. */
export function commandWords(block: CommandBlock, t: Messages): { title: string; arg: string } {
  const step = Object.hasOwn(STEP_TITLES, block.title) ? STEP_TITLES[block.title] : undefined;
  const classifying = block.title === 'Route' && block.command === ROUTE_CLASSIFYING;
  return {
    title: step ? t.blocks[step] : block.title,
    arg: classifying ? t.blocks.routeClassifying : block.command,
  };
}

export interface FileFigures {
  created: boolean;
  added: number;
  removed: number;
  lines: number;
  hasDiff: boolean;
  openByDefault: boolean;
}

export function fileFigures(block: FileBlock): FileFigures {
  const diff = block.diff ?? [];
  return {
    created: block.action === 'created',
    added: diff.filter((line) => line.type === 'add').length,
    removed: diff.filter((line) => line.type === 'del').length,
    lines: countLines(block.content),
    hasDiff: block.diff !== undefined,
    openByDefault: diff.length >= 1 && diff.length <= DIFF_OPEN_MAX_LINES,
  };
}

/** "file:line", or the file alone for entries of a file listing (line 0). */
export const matchLocation = (match: SearchMatch): string =>
  match.line > 0 ? `${match.file}:${match.line}` : match.file;

export function searchRows(block: SearchBlock): { shown: SearchMatch[]; more: number } {
  return {
    shown: block.matches.slice(0, SEARCH_ROWS_SHOWN),
    more: Math.max(0, block.matches.length - SEARCH_ROWS_SHOWN),
  };
}
