/*
 * Checks the prompt texts built for the research stages without calling a model. The builders
 * return plain strings, so each test looks for numbers, fragments or line shapes in them. One test
 * feeds the worker prompt's own example to the findings reader, which ties the wording to the
 * parser that must accept the answer.
 */
import { describe, expect, it } from 'vitest';
import {
  buildResearchBriefPrompt,
  buildResearchReflectPrompt,
  buildResearchReportPrompt,
  buildResearchVerifyPrompt,
  buildResearchWorkerPrompt,
} from '../../../../src/node/agent/research/stage-prompts.js';
import { parseFindings } from '../../../../src/node/agent/research/findings.js';

/**
 * Splitting at n non-overlapping matches gives n + 1 pieces, hence the minus one.
 */
const occurrences = (text: string, part: string): number => text.split(part).length - 1;

describe('research stage instructions', () => {
  it('inserts the brief maximum twice and the reflection maximum once', () => {
    // Bare digits are counted across the whole prompt, so a 7 written into the fixed wording would
    // also raise the count and fail this.
    expect(occurrences(buildResearchBriefPrompt(7), '7')).toBe(2);
    expect(occurrences(buildResearchReflectPrompt(9), '9')).toBe(1);
  });

  it('gives the worker its two budgets, the page-read budget twice', () => {
    const prompt = buildResearchWorkerPrompt({ searches: 6, fetches: 3 }, []);
    expect(occurrences(prompt, '6 searches')).toBe(1);
    // The searches are matched with their noun but the page reads as a lone digit, so any other 3
    // in the prompt breaks this count.
    expect(occurrences(prompt, '3')).toBe(2);
  });

  it('forbids every local read to a worker without attached files', () => {
    const prompt = buildResearchWorkerPrompt({ searches: 8, fetches: 4 }, []);
    expect(prompt).toContain('you have NO local files');
    // The indented bullet is the mark of a file entry, as the next test shows.
    expect(prompt).not.toContain('    • ');
  });

  it('lists the attached files, one per line, and only allows those', () => {
    const prompt = buildResearchWorkerPrompt({ searches: 8, fetches: 4 }, [
      'docs/brief.pdf',
      '/tmp/data set.xlsx',
    ]);
    expect(prompt).toContain('\n    • docs/brief.pdf\n    • /tmp/data set.xlsx\n');
    expect(prompt).toContain('ONLY these attached files');
    expect(prompt).not.toContain('NO local files');
  });

  it('shows the worker a findings block that the findings reader accepts', () => {
    const prompt = buildResearchWorkerPrompt({ searches: 1, fetches: 1 }, []);
    // The search includes the opening of a claim object, so it passes over the empty example
    // checked below.
    const example = prompt.split('\n').find((line) => line.startsWith('<FINDINGS_JSON>{"claims":[{'));
    expect(parseFindings(example).claims).toHaveLength(1);
    expect(prompt).toContain('<FINDINGS_JSON>{"claims":[]}</FINDINGS_JSON>');
  });

  it.each([
    ['mermaid', true],
    ['ascii', false],
  ] as const)('asks the report for %s diagrams', (mode, mermaid) => {
    const prompt = buildResearchReportPrompt(mode);
    expect(/mermaid/i.test(prompt)).toBe(mermaid);
    expect(prompt.includes('fenced code block marked text')).toBe(!mermaid);
  });

  it('draws Mermaid diagrams in the report by default', () => {
    expect(buildResearchReportPrompt()).toBe(buildResearchReportPrompt('mermaid'));
  });

  it.each([
    ['brief', buildResearchBriefPrompt(4), '{"brief": "...", "subQuestions": ["...", "..."]}'],
    ['reflection', buildResearchReflectPrompt(4), '"newSubQuestions": ["..."]}'],
    ['verification', buildResearchVerifyPrompt(), '{"unsupported": [{"claim": '],
  ])('asks the %s stage for its one-line object and no Markdown', (_stage, prompt, shape) => {
    expect(prompt).toContain(shape);
    expect(prompt).toContain('No commentary, no Markdown.');
  });
});
