/*
 * Checks how free-form model replies become typed results for the brief, reflection and
 * verification stages. Each table row pairs a raw reply with the exact value its parser must
 * return. Surrounding prose and code fences are tolerated, while unusable replies give an empty
 * result instead of an exception. Fields are judged one by one, so a bad element is dropped and
 * its valid neighbours stay.
 */
import { describe, expect, it } from 'vitest';
import {
  parseReflection,
  parseResearchBrief,
  parseVerification,
  type Reflection,
} from '../../../../src/node/agent/research/stage-replies.js';

/**
 * Padded on purpose: texts must come back trimmed, and the blank string and the number must
 * vanish, leaving two of the four questions.
 */
const briefObject = JSON.stringify({
  brief: '  Scope of the study.  ',
  subQuestions: ['  What?  ', '', 7, 'How?'],
});
/**
 * Each object alone holds usable fields, so a parser that picked either one, or merged both, would
 * not return the empty result the three suites expect.
 */
const TWO_OBJECTS = '{"brief": "a", "status": "continue", "unsupported": []} and {"subQuestions": ["b"]}';

describe('parseResearchBrief', () => {
  it.each([
    ['a bare object', briefObject, { brief: 'Scope of the study.', subQuestions: ['What?', 'How?'] }],
    [
      'an object in a code fence',
      `\`\`\`json\n${briefObject}\n\`\`\``,
      { brief: 'Scope of the study.', subQuestions: ['What?', 'How?'] },
    ],
    [
      'a sentence before the object',
      `Here is the plan: ${briefObject}`,
      { brief: 'Scope of the study.', subQuestions: ['What?', 'How?'] },
    ],
    ['two separate objects', TWO_OBJECTS, { brief: '', subQuestions: [] }],
    ['no object at all', 'I cannot help with that.', { brief: '', subQuestions: [] }],
    ['an object that is not JSON', '{brief: unquoted}', { brief: '', subQuestions: [] }],
    [
      'fields of the wrong kind',
      '{"brief": ["x"], "subQuestions": "What?"}',
      { brief: '', subQuestions: [] },
    ],
  ])('%s', (_name, reply, expected) => {
    expect(parseResearchBrief(reply)).toEqual(expected);
  });
});

describe('parseReflection', () => {
  // The fallback reflection. It ends in done, so an unreadable reply does not ask for another
  // round of research.
  const DONE: Reflection = { status: 'done', reason: '', gaps: [], contradictions: [], newSubQuestions: [] };
  // Six contradictions shrink to two: the trimmed note and the plain string, which gets wrapped as
  // a note. The blank note, empty string, object without a note and number are dropped.
  const full = {
    status: 'continue',
    reason: ' Primary data missing. ',
    gaps: ['Official figures', ' '],
    contradictions: [{ note: ' A vs B ' }, 'plain text note', { note: '  ' }, '', { other: 1 }, 5],
    newSubQuestions: ['Find the regulator report', null],
  };

  it.each<[string, string, Reflection]>([
    [
      'a full reply in a fence',
      `\`\`\`\n${JSON.stringify(full)}\n\`\`\``,
      {
        status: 'continue',
        reason: 'Primary data missing.',
        gaps: ['Official figures'],
        contradictions: [{ note: 'A vs B' }, { note: 'plain text note' }],
        newSubQuestions: ['Find the regulator report'],
      },
    ],
    [
      'a status written in another case',
      '{"status": "Continue", "newSubQuestions": ["x"]}',
      { ...DONE, newSubQuestions: ['x'] },
    ],
    ['a done reply', '{"status": "done", "reason": "Enough."}', { ...DONE, reason: 'Enough.' }],
    [
      'contradictions that are no array',
      '{"status": "continue", "contradictions": "A vs B"}',
      { ...DONE, status: 'continue' },
    ],
    ['two separate objects', TWO_OBJECTS, DONE],
    ['no object', 'continue', DONE],
    ['an unparsable object', '{"status": "continue",}', DONE],
  ])('%s', (_name, reply, expected) => {
    // Status is matched by exact case: "Continue" counts as done, yet the questions beside it are
    // kept.
    expect(parseReflection(reply)).toEqual(expected);
  });
});

describe('parseVerification', () => {
  it.each([
    [
      'claims with and without a reason',
      'Result: {"unsupported": [{"claim": " 40% growth ", "why": " no source "}, {"claim": "Founded 1999"}, {"claim": "X", "why": 3}]}',
      [
        { claim: '40% growth', why: 'no source' },
        { claim: 'Founded 1999', why: '' },
        { claim: 'X', why: '' },
      ],
    ],
    [
      'elements without a claim are dropped',
      '{"unsupported": [{"why": "w"}, {"claim": "  "}, "text", null, {"claim": 5}]}',
      [],
    ],
    ['an empty list', '{"unsupported": []}', []],
    ['"unsupported" that is no array', '{"unsupported": {"claim": "x"}}', []],
    ['two separate objects', '{"unsupported": [{"claim": "a"}]} {"unsupported": []}', []],
    ['no object', 'All statements are supported.', []],
  ])('%s', (_name, reply, expected) => {
    // A claim must be a non-blank string, or its element is dropped. The reason is optional: when
    // missing or not a string it becomes empty text and the claim stays.
    expect(parseVerification(reply)).toEqual(expected);
  });
});
