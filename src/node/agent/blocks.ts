import { randomUUID } from 'node:crypto';
import type { BlockStatus, CommandBlock } from '../../shared/schemas/index.js';
import type { CallDescription } from './tools/framework.js';

/** Card title of each tool's command card; front ends and telemetry recognise cards by these. */
export const BLOCK_TITLES: Readonly<Record<string, string>> = Object.freeze({
  read_file: 'Read',
  write_file: 'Write',
  edit_file: 'Edit',
  shell: 'Run command',
  grep: 'Grep',
  glob: 'Glob',
  outline: 'Outline',
  symbols: 'Symbols',
  deps: 'Deps',
  skill: 'Skill',
  todo: 'Plan',
  ask_user: 'Question',
  task: 'Subagent',
  pdf_read: 'Read PDF',
  pdf_write: 'Write PDF',
  xlsx_read: 'Read Excel',
  xlsx_write: 'Write Excel',
  docx_read: 'Read Word',
  docx_write: 'Write Word',
  web_search: 'Web search',
  web_grab: 'Web grab',
});

/** The card title of a tool name; a name without an entry is its own title. */
export function titleFor(name: string): string {
  return Object.hasOwn(BLOCK_TITLES, name) ? (BLOCK_TITLES[name] ?? name) : name;
}

/** The card shown while a tool call runs. */
export function runningBlock(description: CallDescription, blockId: string): CommandBlock {
  return {
    type: 'command',
    id: blockId,
    title: description.title,
    command: description.summary,
    status: 'running',
  };
}

/** A step card of an agent's own ("Route", "Plan", ...), under a fresh id. */
export function commandBlock(
  title: string,
  command: string,
  options: { status?: BlockStatus; output?: string } = {},
): CommandBlock {
  const block: CommandBlock = {
    type: 'command',
    id: randomUUID(),
    title,
    command,
    status: options.status ?? 'done',
  };
  if (options.output !== undefined) block.output = options.output;
  return block;
}
