// The texts a research run sends to its stages and shows in its answer, built from plain values.
import type { Reflection, UnsupportedStatement } from './stage-replies.js';

export const RESEARCH_SIGN_IN_TEXT =
  'Sign in to Nelvo Code to run research — open Settings (the ⋮ button in the top-right corner) → Account → "Sign in with Google".';

export const workerPrompt = (subQuestion: string): string => `Sub-question to research:\n${subQuestion}`;

export const workerFailureNote = (message: string): string =>
  `(this topic could not be researched: ${message})`;

/**
 * The text ends with a line break, so whatever is appended next starts on its own line. Numbering
 * starts at 1: topics "a" and "b" give "Researching 2 topics:", "1. a" and "2. b".
 */
export function topicListText(topics: readonly string[]): string {
  const noun = topics.length === 1 ? 'topic' : 'topics';
  const lines = topics.map((topic, i) => `${i + 1}. ${topic}`);
  return `Researching ${topics.length} ${noun}:\n${lines.join('\n')}\n`;
}

/**
 * One matching letter anywhere is enough. The letter ё lies outside the range а-я, so it is listed
 * separately; the i flag covers capitals.
 */
export const hasCyrillic = (text: string): boolean => /[а-яё]/i.test(text);

export function reflectionInput(brief: string, digest: string, today: string): string {
  return `Research brief:\n${brief}\n\nEvidence so far:\n${digest}\n\nToday's date: ${today}`;
}

/** The card a reflection leaves in the answer: its title, command and output (none when empty). */
export function reflectionCard(reflection: Reflection): { title: string; command: string; output?: string } {
  const done = reflection.status === 'done';
  const bullets = (items: readonly string[]): string => items.map((item) => `- ${item}`).join('\n');
  // A part with nothing to say becomes an empty string so that the filter drops it, and no heading
  // stands without bullets. An unreadable reply leaves all three empty, because parseReflection
  // then gives an empty reason and empty lists.
  const sections = [
    reflection.reason,
    reflection.gaps.length > 0 ? `Gaps:\n${bullets(reflection.gaps)}` : '',
    reflection.newSubQuestions.length > 0 ? `Next:\n${bullets(reflection.newSubQuestions)}` : '',
  ].filter((section) => section !== '');
  const card = done
    ? { title: 'Reflection · sufficient', command: 'evidence is sufficient' }
    : { title: 'Reflection · continue', command: `${reflection.newSubQuestions.length} follow-up topic(s)` };
  return sections.length > 0 ? { ...card, output: sections.join('\n\n') } : card;
}

export interface ReportInputParts {
  question: string;
  brief: string;
  digest: string;
  sources: string;
  authority: string;
  /**
   * Plain notes: parseReflection yields objects with a note field, so they have to be unwrapped
   * before they get here.
   */
  contradictions: readonly string[];
  today: string;
}

/**
 * An empty brief or an empty contradiction list drops its whole section. The report prompt refers
 * to "Today's date" and to the numbered list by these labels, so wording changes have to be made
 * in both places.
 */
export function reportInput(parts: ReportInputParts): string {
  const sections = [
    `Original question:\n${parts.question}`,
    ...(parts.brief ? [`Research brief:\n${parts.brief}`] : []),
    `Evidence digest (grouped by sub-question; [n] refer to the numbered sources):\n${parts.digest}`,
    `Numbered sources — cite these as [n] and reproduce the ones you use:\n${parts.sources}`,
    `Source authority tally: ${parts.authority}`,
    ...(parts.contradictions.length > 0
      ? [
          `Contradictions flagged during research (resolve or surface them):\n${parts.contradictions.map((note) => `- ${note}`).join('\n')}`,
        ]
      : []),
    `Today's date: ${parts.today}`,
    'Write the final report now.',
  ];
  return sections.join('\n\n');
}

export function verifyInput(report: string, digest: string, sources: string): string {
  return `Draft report:\n${report}\n\nEvidence digest:\n${digest}\n\nNumbered sources:\n${sources}`;
}

/** The warning appended to a report whose statements the evidence does not carry. */
export function groundednessText(flagged: readonly UnsupportedStatement[], cyrillic: boolean): string {
  const n = flagged.length;
  const heading = cyrillic
    ? `Проверка обоснованности: ${n} утверждение(й) слабо подкреплены источниками`
    : `Groundedness check: ${n} statement(s) are weakly supported by the sources`;
  // The reason is empty when the verification reply gave none; the dash then goes too, leaving
  // just "> - " and the claim.
  const lines = flagged.map(({ claim, why }) => `> - ${claim}${why ? ` — ${why}` : ''}`);
  // The leading blank line sets the quote apart from the report's last paragraph.
  return `\n\n> ⚠ **${heading}:**\n${lines.join('\n')}`;
}
