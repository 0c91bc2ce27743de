/*
 * Feeds damaged and foreign text to the extractor of each language and checks that what comes out
 * is still well formed. fast-check draws the edits and bytes from a fixed seed, `checkAll` parses
 * every resulting text with the language's own parser, and `expectSound` judges both the raw
 * extractor output and the finished summary. A throw anywhere on that path fails the test, so one
 * run covers both crashes and malformed results.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { EXTRACTORS, extractSummary, extractTsFamily } from '../../../src/node/code-index/extract/index.js';
import { getParser, LANGUAGE_IDS, type LanguageId } from '../../../src/node/code-index/languages.js';
import { z } from 'zod';
import { IMPORT_KINDS, SYMBOL_KINDS, type FileSummary } from '../../../src/node/code-index/records.js';
import { fixture } from './parse.js';

/**
 * Tree-sitter counts rows from 0, so a minimum of 1 catches a first row handed on without adding
 * one.
 */
const lineNumber = () => z.number().int().min(1);
/** The well-formed summary: kinds known, lines from 1, import sources never empty. */
const FileSummarySchema = z.object({
  symbols: z.array(
    z.object({
      name: z.string(),
      kind: z.enum(SYMBOL_KINDS),
      line: lineNumber(),
      endLine: lineNumber(),
      exported: z.boolean(),
      signature: z.string(),
    }),
  ),
  imports: z.array(
    z.object({ source: z.string().min(1), names: z.array(z.string()), kind: z.enum(IMPORT_KINDS) }),
  ),
  modules: z.array(z.string()),
}) satisfies z.ZodType<FileSummary>;

/**
 * The fixed seed draws the same cases on each run, so a failure can be repeated.
 */
const SEED = 20261226;
const RUNS = 120;

/** One edit of a text: cut it, drop or repeat a slice, or splice in noise. */
const mutation = fc.oneof(
  fc.record({ op: fc.constant('truncate' as const), at: fc.double({ min: 0, max: 1, noNaN: true }) }),
  fc.record({
    op: fc.constantFrom('delete' as const, 'repeat' as const),
    at: fc.double({ min: 0, max: 1, noNaN: true }),
    length: fc.integer({ min: 1, max: 200 }),
  }),
  fc.record({
    op: fc.constant('insert' as const),
    at: fc.double({ min: 0, max: 1, noNaN: true }),
    text: fc.oneof(
      fc.string({ unit: 'binary', maxLength: 40 }),
      fc.constantFrom(
        '{',
        '}',
        '(',
        ')',
        '<',
        '>',
        '"',
        "'",
        '`',
        '/*',
        '*/',
        '\\',
        '\0',
        '\r',
        '\ud800',
        '<?php',
        '#',
      ),
      fc.uint8Array({ maxLength: 64 }).map((bytes) => Buffer.from(bytes).toString('latin1')),
    ),
  }),
);

/**
 * Taken from the generator, so an operation added there also needs a case in `apply`.
 */
type Mutation = typeof mutation extends fc.Arbitrary<infer T> ? T : never;

/**
 * The position is a fraction of the current length, so an edit still fits after earlier ones
 * shortened the text: 0.5 of 10 characters cuts at 5. At 1 a delete drops nothing and an insert
 * appends; slices past the end are cut short.
 */
function apply(text: string, edit: Mutation): string {
  const at = Math.floor(edit.at * text.length);
  switch (edit.op) {
    case 'truncate':
      return text.slice(0, at);
    case 'delete':
      return text.slice(0, at) + text.slice(at + edit.length);
    // With "abcdef", position 2 and length 2 this joins "abcd", "cd" and "ef" into "abcdcdef".
    case 'repeat':
      return (
        text.slice(0, at + edit.length) + text.slice(at, at + edit.length) + text.slice(at + edit.length)
      );
    case 'insert':
      return text.slice(0, at) + edit.text + text.slice(at);
  }
}

function expectSound(summary: FileSummary, deduped: boolean): void {
  expect(FileSummarySchema.safeParse(summary).success).toBe(true);
  expect(summary.symbols.length).toBeLessThanOrEqual(400);
  for (const symbol of summary.symbols) {
    expect(SYMBOL_KINDS).toContain(symbol.kind);
    expect(symbol.endLine).toBeGreaterThanOrEqual(symbol.line);
    expect(symbol.signature.length).toBeLessThanOrEqual(161);
    expect(symbol.signature).not.toMatch(/\n/);
  }
  // A raw extractor may report one kind and name twice; only the finished summary must hold each
  // pair once.
  if (!deduped) return;
  const keys = summary.symbols.map((s) => `${s.kind} ${s.name}`);
  expect(new Set(keys).size).toBe(keys.length);
  expect(summary.imports.every((i) => i.source !== '')).toBe(true);
}

async function checkAll(language: LanguageId, texts: string[]): Promise<void> {
  const parser = await getParser(language);
  const extractor = EXTRACTORS[language] ?? extractTsFamily;
  for (const text of texts) {
    const tree = parser!.parse(text);
    if (!tree) continue;
    try {
      expectSound(extractor(tree.rootNode), false);
      expectSound(extractSummary(language, tree.rootNode), true);
    } finally {
      // The tree lives in WebAssembly memory, which garbage collection does not free, so it is
      // released even when an expectation throws.
      tree.delete();
    }
  }
}

describe('extraction of damaged input', () => {
  it.each(LANGUAGE_IDS)('never throws on mutated %s samples', async (language) => {
    const sample = fixture(language);
    const cases = fc.sample(fc.array(mutation, { minLength: 1, maxLength: 6 }), {
      seed: SEED,
      numRuns: RUNS,
    });
    // Each edit works on the result of the one before, so up to six kinds of damage pile up in one
    // text.
    await checkAll(
      language,
      cases.map((edits) => edits.reduce(apply, sample)),
    );
  });

  it.each(LANGUAGE_IDS)('never throws on random bytes and other languages as %s', async (language) => {
    const binary = fc.sample(fc.uint8Array({ maxLength: 2000 }), { seed: SEED, numRuns: 40 });
    const others = LANGUAGE_IDS.map(fixture);
    // The same bytes give two different texts: UTF-8 decoding puts replacement characters for
    // invalid sequences, while latin1 turns each byte into one character.
    await checkAll(language, [
      ...binary.map((bytes) => Buffer.from(bytes).toString('utf8')),
      ...binary.map((bytes) => Buffer.from(bytes).toString('latin1')),
      ...others,
      '',
      '\0'.repeat(100),
    ]);
  });
});
