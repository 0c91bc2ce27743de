/*
 * Pins two steps that research evidence passes through: splitting a worker's reply into claims and
 * prose, and grading a source by its domain. Replies are built with the block helper, which wraps
 * a body in the FINDINGS_JSON tags, and the parsed result is compared whole in the table cases.
 * The grading cases pass a domain and a low-trust flag straight to the classifier, and the last
 * test fixes the wording of each grade.
 */
import { describe, expect, it } from 'vitest';
import {
  parseFindings,
  type FindingClaim,
  type Findings,
} from '../../../../src/node/agent/research/findings.js';
import {
  authorityLabel,
  classifySourceAuthority,
} from '../../../../src/node/agent/research/source-authority.js';

const block = (body: string): string => `<FINDINGS_JSON>${body}</FINDINGS_JSON>`;
const claim: FindingClaim = {
  text: 'Water boils at 100 C',
  sources: ['https://a.org/x'],
  confidence: 'high',
};

describe('parseFindings', () => {
  // A body that cannot be used costs the claims but not the prose: 'Prose first.' survives
  // although its block is broken JSON. Without a closing tag nothing counts as a block, so the
  // opening tag stays in the prose.
  it.each<[string, string | undefined, Findings]>([
    ['no reply at all', undefined, { claims: [], prose: '' }],
    [
      'a tagged block after prose',
      `  Summary line.\n${block(JSON.stringify({ claims: [{ ...claim, authority: 'primary' }] }))}\n`,
      { prose: 'Summary line.', claims: [{ ...claim, authority: 'primary' }] },
    ],
    [
      'an untagged object with "claims": the prose is the whole reply',
      `Found this: ${JSON.stringify({ claims: [claim] })} done`,
      { prose: `Found this: ${JSON.stringify({ claims: [claim] })} done`, claims: [claim] },
    ],
    ['an untagged object without "claims"', 'See {"facts": []}', { prose: 'See {"facts": []}', claims: [] }],
    [
      'a tagged body that is not JSON',
      `Prose first.${block('{claims: [oops')}`,
      { prose: 'Prose first.', claims: [] },
    ],
    [
      'a tagged object without a claims array',
      `P${block('{"claims": {"text": "x"}}')}`,
      { prose: 'P', claims: [] },
    ],
    [
      'an opening tag without its closing tag',
      'Only <FINDINGS_JSON>{"x":1}',
      { prose: 'Only <FINDINGS_JSON>{"x":1}', claims: [] },
    ],
    ['an empty claims array', block('{"claims": []}'), { prose: '', claims: [] }],
  ])('%s', (_name, reply, expected) => {
    expect(parseFindings(reply)).toEqual(expected);
  });

  it('reads each claim field tolerantly', () => {
    // Of six entries two survive, since a claim needs non-blank string text. 'HIGH' falls back to
    // 'medium' and 'Primary' is dropped, so both words match in lower case alone. A source must be
    // a non-blank string but need not be a URL.
    const claims = [
      {
        text: '  trimmed  ',
        sources: ['https://a.org', '  ', 7, 'not a url'],
        confidence: 'HIGH',
        authority: 'Primary',
      },
      { text: '   ', sources: ['https://b.org'] },
      { text: 42 },
      'a bare string',
      null,
      { text: 'no sources', sources: 'https://c.org', confidence: 'low', authority: 'secondary' },
    ];
    expect(parseFindings(block(JSON.stringify({ claims }))).claims).toEqual([
      { text: 'trimmed', sources: ['https://a.org', 'not a url'], confidence: 'medium' },
      { text: 'no sources', sources: [], confidence: 'low', authority: 'secondary' },
    ]);
  });

  it('takes the first block and the nearest closing tag after it', () => {
    // Reading on to the last closing tag would join both bodies into one invalid JSON text and
    // lose the claims.
    const first = block(JSON.stringify({ claims: [claim] }));
    const second = block(JSON.stringify({ claims: [{ ...claim, text: 'second' }] }));
    expect(parseFindings(`${first}${second}`).claims.map((found) => found.text)).toEqual([claim.text]);
  });
});

describe('classifySourceAuthority', () => {
  // Near misses guard the matching: 'notmedium.com' must not match 'medium.com', nor
  // 'ac.uk.example.com' the 'ac.uk' ending. The flag outranks the domain, so 'arxiv.org' drops
  // from high to low.
  it.each([
    ['example.com', false, 'medium'],
    ['example.ru', true, 'low'],
    ['medium.com', false, 'low'],
    ['someone.substack.com', false, 'low'],
    ['REDDIT.com', false, 'low'],
    ['t.me', false, 'low'],
    ['news.blogspot.co.uk', false, 'low'],
    ['blogspot.de', false, 'low'],
    ['notmedium.com', false, 'medium'],
    ['arxiv.org', false, 'high'],
    ['onlinelibrary.wiley.com', false, 'high'],
    ['ieee.org', false, 'high'],
    ['nasa.gov', false, 'high'],
    ['www.gov.uk', false, 'high'],
    ['mit.edu', false, 'high'],
    ['un.int', false, 'high'],
    ['ox.ac.uk', false, 'high'],
    ['ac.uk.example.com', false, 'medium'],
    ['government.com', false, 'medium'],
    ['arxiv.org', true, 'low'],
  ] as const)('%s (low-trust %s) is %s', (domain, lowTrust, grade) => {
    expect(classifySourceAuthority(domain, lowTrust)).toBe(grade);
  });

  it('labels each grade', () => {
    expect([authorityLabel('high'), authorityLabel('medium'), authorityLabel('low')]).toEqual([
      'authoritative/primary',
      'reputable (secondary)',
      'low-authority — corroborate',
    ]);
  });
});
