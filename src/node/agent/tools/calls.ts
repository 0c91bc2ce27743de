import type { ActionBlock, CommandBlock } from '../../../shared/schemas/index.js';
import { parseShellCommand } from '../../shell-parser.js';
import { previewChars } from '../../../shared/text-cut.js';
import { titleFor } from '../blocks.js';
import { InvalidInputError, errorOutcome } from './framework.js';
import type { AgentTool, CallDescription, ToolCall, ToolOutcome, ToolRuntime } from './framework.js';
import { findTool } from './registry.js';
import { messageOf } from '../../../shared/error-message.js';

const SUMMARY_CHARS = 300;
const RAW_SUMMARY_CHARS = 120;
const ERROR_CARD_CHARS = 700;
/** A last line up to this long is kept on a cut error card: it is where a tool says why it failed. */
const ERROR_REASON_CHARS = 200;

export const CANCELLED_BEFORE_EXECUTION = 'Cancelled by user before execution.';
/** A call the service marked incomplete may be cut anywhere, even where its arguments still parse. */
export const CALL_CUT_BY_LIMIT = 'Not run: the output-length limit cut this call before it was complete.';

/** The decoded arguments, or undefined for text that is not JSON or decodes to nothing usable. */
function decodeArguments(text: string): unknown {
  try {
    const value: unknown = JSON.parse(text === '' ? '{}' : text);
    return value === null || value === false || value === 0 || value === '' ? undefined : value;
  } catch {
    return undefined;
  }
}

/** The card text of a call; a summary never fails, it falls back to the raw arguments. */
function callSummary(call: ToolCall, tool: AgentTool | undefined, parsedInput: unknown): string {
  const raw = previewChars(call.arguments, RAW_SUMMARY_CHARS);
  if (!tool || parsedInput === undefined) return raw;
  try {
    return previewChars(tool.summary(parsedInput), SUMMARY_CHARS);
  } catch {
    return raw;
  }
}

export function describeCall(call: ToolCall): CallDescription {
  const tool = findTool(call.name);
  const parsedInput = tool ? decodeArguments(call.arguments) : undefined;
  return { tool, parsedInput, title: titleFor(call.name), summary: callSummary(call, tool, parsedInput) };
}

/** The guard that refuses a call before it runs, or undefined when it may run. */
export function preExecuteOutcome(
  call: ToolCall,
  description: CallDescription,
  aborted: boolean,
): ToolOutcome | undefined {
  if (aborted) return errorOutcome(CANCELLED_BEFORE_EXECUTION);
  if (call.status === 'incomplete') return errorOutcome(CALL_CUT_BY_LIMIT);
  if (!description.tool) return errorOutcome(`Unknown tool: ${call.name}`);
  if (description.parsedInput === undefined) {
    return errorOutcome(`Arguments for ${call.name} were not valid JSON.`);
  }
  return undefined;
}

/** Runs a tool; every failure, expected or not, becomes an error outcome for the model. */
export async function executeTool(tool: AgentTool, input: unknown, rt: ToolRuntime): Promise<ToolOutcome> {
  try {
    return await tool.run(input, rt);
  } catch (error) {
    if (error instanceof InvalidInputError) {
      return errorOutcome(`Invalid arguments for ${tool.name}: ${error.message}`);
    }
    return errorOutcome(messageOf(error));
  }
}

function shellCommandOf(call: ToolCall, description: CallDescription): string | undefined {
  if (call.name !== 'shell') return undefined;
  const input = description.parsedInput;
  if (typeof input !== 'object' || input === null || !('command' in input)) return undefined;
  return typeof input.command === 'string' ? input.command : undefined;
}

async function withShellAnalysis(block: CommandBlock, command: string | undefined): Promise<CommandBlock> {
  if (command === undefined) return block;
  try {
    return { ...block, analysis: await parseShellCommand(command) };
  } catch {
    // A card without its analysis is still the right card.
    return block;
  }
}

/** The start of an error text, and its last line when that is short: the reason after long output. */
function errorCardText(text: string): string {
  if (text.length <= ERROR_CARD_CHARS) return text;
  const reason = text.slice(text.lastIndexOf('\n') + 1);
  if (reason === text || reason === '' || reason.length > ERROR_REASON_CHARS)
    return previewChars(text, ERROR_CARD_CHARS);
  return `${previewChars(text, ERROR_CARD_CHARS - reason.length)}\n${reason}`;
}

/** The card that replaces the running card under the same id once the call has ended. */
export async function finalBlockFor(
  call: ToolCall,
  description: CallDescription,
  outcome: ToolOutcome,
  blockId: string,
): Promise<ActionBlock> {
  const ui = outcome.isError ? undefined : outcome.ui;
  if (ui?.kind === 'search') {
    const { matches, truncated, partial, durationMs } = ui;
    const { title, summary: query } = description;
    const block = { type: 'search', id: blockId, title, query, matches, truncated, durationMs } as const;
    return partial ? { ...block, partial } : block;
  }
  if (ui?.kind === 'file') {
    const { path, action, content, diff } = ui;
    return { type: 'file', id: blockId, path, action, content, ...(diff ? { diff } : {}) };
  }
  const block: CommandBlock = {
    type: 'command',
    id: blockId,
    title: description.title,
    command: description.summary,
    status: outcome.isError ? 'error' : 'done',
  };
  if (outcome.isError) block.output = errorCardText(outcome.output);
  else if (ui?.kind === 'command') block.output = ui.preview;
  return withShellAnalysis(block, shellCommandOf(call, description));
}
