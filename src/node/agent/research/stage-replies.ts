// Readers of the one-line JSON replies of the brief, reflection and verification stages. A reply is
// model output: whatever it holds, a reader gives its neutral result instead of failing.
import { braceStretch, isRecord, parseJsonOrNothing } from './findings.js';

export interface ResearchBrief {
  brief: string;
  subQuestions: string[];
}

export interface Reflection {
  status: 'continue' | 'done';
  reason: string;
  gaps: string[];
  contradictions: { note: string }[];
  newSubQuestions: string[];
}

export interface UnsupportedStatement {
  claim: string;
  why: string;
}

/** The object between the first "{" and the last "}" of a reply, or nothing. */
function replyObject(reply: string): Record<string, unknown> | undefined {
  const parsed = parseJsonOrNothing(braceStretch(reply));
  return isRecord(parsed) ? parsed : undefined;
}

const trimmedText = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** The non-blank strings of an array, trimmed; anything else gives an empty list. */
function textList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.map(trimmedText).filter((text) => text !== '');
}

export function parseResearchBrief(reply: string): ResearchBrief {
  const object = replyObject(reply);
  return { brief: trimmedText(object?.brief), subQuestions: textList(object?.subQuestions) };
}

function contradictionNotes(value: unknown): { note: string }[] {
  if (!Array.isArray(value)) return [];
  return textList(value.map((element: unknown) => (isRecord(element) ? element.note : element))).map(
    (note) => ({
      note,
    }),
  );
}

export function parseReflection(reply: string): Reflection {
  const object = replyObject(reply);
  return {
    status: object?.status === 'continue' ? 'continue' : 'done',
    reason: trimmedText(object?.reason),
    gaps: textList(object?.gaps),
    contradictions: contradictionNotes(object?.contradictions),
    newSubQuestions: textList(object?.newSubQuestions),
  };
}

export function parseVerification(reply: string): UnsupportedStatement[] {
  const unsupported = replyObject(reply)?.unsupported;
  if (!Array.isArray(unsupported)) return [];
  return unsupported.flatMap((element: unknown) => {
    if (!isRecord(element)) return [];
    const claim = trimmedText(element.claim);
    return claim ? [{ claim, why: trimmedText(element.why) }] : [];
  });
}
