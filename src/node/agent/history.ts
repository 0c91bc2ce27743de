// Keeping a session's model history within bounds: old tool outputs are cleared first, then whole
// user turns are dropped from the front, while the instructions of loaded skills survive.
import {
  CLEARED_OUTPUT_MARKER,
  KEEP_RECENT_TOOL_OUTPUTS,
  MAX_HISTORY_CHARS,
  SKILL_KEEP_CHARS_EACH,
  SKILL_KEEP_CHARS_TOTAL,
} from './limits.js';
import {
  isFunctionCall,
  isFunctionCallOutput,
  isPlainUserMessage,
  type FunctionCallOutputItem,
  type HistoryItem,
} from './model-wire.js';
import { headChars } from '../../shared/text-cut.js';

/** Tool outputs this short are never cleared: the marker would save nothing. */
const CLEARABLE_OUTPUT_CHARS = 200;

const REMINDER_OPEN =
  '<system-reminder>Older conversation was trimmed to save context. Re-attached skill instructions that still apply:\n\n';
const REMINDER_CLOSE = '</system-reminder>';

export interface SkillOutput {
  position: number;
  text: string;
}

function skillNameOf(argumentsText: string): string {
  try {
    const args: unknown = JSON.parse(argumentsText);
    const name = typeof args === 'object' && args !== null ? (args as { name?: unknown }).name : undefined;
    return typeof name === 'string' ? name : 'unknown';
  } catch {
    return 'unknown';
  }
}

/** Call id → skill name of every call of the skill tool. */
export function skillNamesByCallId(items: readonly HistoryItem[]): Map<string, string> {
  const names = new Map<string, string>();
  for (const item of items) {
    if (isFunctionCall(item) && item.name === 'skill') names.set(item.call_id, skillNameOf(item.arguments));
  }
  return names;
}

/** Skill name → position of that skill's newest output in the history. */
function latestSkillOutputs(items: readonly HistoryItem[]): Map<string, number> {
  const names = skillNamesByCallId(items);
  const latest = new Map<string, number>();
  items.forEach((item, position) => {
    const name = isFunctionCallOutput(item) ? names.get(item.call_id) : undefined;
    if (name !== undefined) latest.set(name, position);
  });
  return latest;
}

/** The newest output of each skill, latest first; cleared and non-text outputs are left out. */
export function skillOutputsNewestFirst(
  latest: ReadonlyMap<string, number>,
  items: readonly HistoryItem[],
): SkillOutput[] {
  const outputs: SkillOutput[] = [];
  for (const position of latest.values()) {
    const output = (items[position] as Partial<FunctionCallOutputItem> | undefined)?.output;
    if (typeof output === 'string' && output !== CLEARED_OUTPUT_MARKER)
      outputs.push({ position, text: output });
  }
  return outputs.sort((a, b) => b.position - a.position);
}

function protectedPositions(skillOutputs: readonly SkillOutput[]): Set<number> {
  const kept = new Set<number>();
  let budget = SKILL_KEEP_CHARS_TOTAL;
  for (const { position, text } of skillOutputs) {
    if (budget <= 0) break;
    kept.add(position);
    budget -= Math.min(text.length, SKILL_KEEP_CHARS_EACH);
  }
  return kept;
}

/** The JSON length of a list is its items' lengths, the commas between them and the brackets. */
class JsonLength {
  private readonly lengths: number[];
  total: number;
  constructor(items: readonly HistoryItem[]) {
    this.lengths = items.map((item) => JSON.stringify(item).length);
    this.total = 2 + Math.max(0, items.length - 1) + this.lengths.reduce((sum, n) => sum + n, 0);
  }
  update(position: number, item: HistoryItem): void {
    const length = JSON.stringify(item).length;
    this.total += length - (this.lengths[position] ?? 0);
    this.lengths[position] = length;
  }
  dropped(start: number, end: number): number {
    // Each dropped item takes its comma with it.
    return this.lengths.slice(start, end).reduce((sum, n) => sum + n + 1, 0);
  }
}

function clearOldOutputs(items: HistoryItem[], keep: ReadonlySet<number>, size: JsonLength): void {
  const outputs = items.flatMap((item, position) => (isFunctionCallOutput(item) ? [position] : []));
  for (const position of outputs.slice(0, Math.max(0, outputs.length - KEEP_RECENT_TOOL_OUTPUTS))) {
    const item = items[position] as FunctionCallOutputItem;
    if (keep.has(position) || typeof item.output !== 'string') continue;
    if (item.output.length <= CLEARABLE_OUTPUT_CHARS) continue;
    item.output = CLEARED_OUTPUT_MARKER;
    size.update(position, item);
  }
}

/** How many leading items to drop: whole user turns, until the rest fits or one turn is left. */
function dropCount(items: readonly HistoryItem[], size: JsonLength): number {
  let start = 0;
  let total = size.total;
  while (total > MAX_HISTORY_CHARS) {
    let first = start;
    while (first < items.length && !isPlainUserMessage(items[first]!)) first++;
    let second = first + 1;
    while (second < items.length && !isPlainUserMessage(items[second]!)) second++;
    if (second >= items.length) break;
    total -= size.dropped(start, second);
    start = second;
  }
  return start;
}

function reminderFor(skillOutputs: readonly SkillOutput[], dropped: number): HistoryItem | undefined {
  const pieces: string[] = [];
  let budget = SKILL_KEEP_CHARS_TOTAL;
  for (const { position, text } of skillOutputs) {
    if (position >= dropped) continue;
    const piece = headChars(text, SKILL_KEEP_CHARS_EACH);
    if (piece.length > budget) break;
    budget -= piece.length;
    pieces.push(piece);
  }
  if (pieces.length === 0) return undefined;
  return { role: 'user', content: `${REMINDER_OPEN}${pieces.join('\n\n---\n\n')}${REMINDER_CLOSE}` };
}

/** Cuts the history to `MAX_HISTORY_CHARS` of JSON; the list is changed in place and returned. */
export function trimHistory(items: HistoryItem[]): HistoryItem[] {
  const size = new JsonLength(items);
  if (size.total <= MAX_HISTORY_CHARS) return items;
  const latest = latestSkillOutputs(items);
  clearOldOutputs(items, protectedPositions(skillOutputsNewestFirst(latest, items)), size);
  if (size.total <= MAX_HISTORY_CHARS) return items;
  const dropped = dropCount(items, size);
  if (dropped === 0) return items;
  const reminder = reminderFor(skillOutputsNewestFirst(latest, items), dropped);
  items.splice(0, dropped);
  if (reminder) items.unshift(reminder);
  return items;
}

/** The newest assistant answer's text, or the empty text. */
export function lastAssistantText(items: readonly HistoryItem[]): string {
  for (let i = items.length - 1; i >= 0; i--) {
    const item = items[i] as { role?: unknown; content?: unknown };
    if (item.role !== 'assistant') continue;
    if (typeof item.content === 'string') return item.content;
    if (!Array.isArray(item.content)) continue;
    const texts = (item.content as Array<{ type?: unknown; text?: unknown }>).flatMap((part) =>
      part.type === 'output_text' && typeof part.text === 'string' ? [part.text] : [],
    );
    if (texts.length > 0) return texts.join('');
  }
  return '';
}
