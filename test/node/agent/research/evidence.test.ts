/*
 * Checks the store that gathers research claims round by round and turns them into numbered
 * sources, a digest for the model and a list of possible contradictions. Findings enter through
 * ingest, where source URLs are normalised and matched with known ones; the reports are then built
 * from that shared state. Source numbers follow the first citation and stay fixed, so the order of
 * ingest calls matters to nearly every expectation here.
 */
import { describe, expect, it } from 'vitest';
import { EvidenceStore, normalizeSourceUrl } from '../../../../src/node/agent/research/evidence.js';
import {
  parseFindings,
  type FindingClaim,
  type Findings,
} from '../../../../src/node/agent/research/findings.js';

const q1 = { id: 'q1', text: 'What is it?' };
const q2 = { id: 'q2', text: 'How big is it?' };

/**
 * The extra fields are spread last, so they override the defaults, including the medium
 * confidence.
 */
const claim = (text: string, sources: string[], extra: Partial<FindingClaim> = {}): FindingClaim => ({
  text,
  sources,
  confidence: 'medium',
  ...extra,
});
/**
 * The prose is filled in on purpose: it must not show up in a digest when claims are present.
 */
const findings = (...claims: FindingClaim[]): Findings => ({ claims, prose: 'ignored prose' });

describe('normalizeSourceUrl', () => {
  // Credentials, fragments, the default port and trailing slashes go, while port 8080, the query
  // and the letter case of the path stay, because these can change which page is meant. Text that
  // does not parse as a URL is only trimmed.
  it.each([
    ['  https://Example.COM/a/b/#frag  ', 'https://example.com/a/b'],
    ['https://user:pw@example.com:443/x?q=1#f', 'https://example.com/x?q=1'],
    ['http://example.com:8080/', 'http://example.com:8080'],
    ['https://example.com///', 'https://example.com'],
    ['HTTPS://example.com/A', 'https://example.com/A'],
    ['example.com/page', 'example.com/page'],
    ['  not a url ', 'not a url'],
  ])('%j → %j', (input, expected) => {
    expect(normalizeSourceUrl(input)).toBe(expected);
  });
});

describe('EvidenceStore', () => {
  it('numbers sources in order of first citation and keeps one entry per normalised URL', () => {
    const store = new EvidenceStore();
    store.ingest(q1, 1, findings(claim('A', ['https://www.example.com/page/#top', 'https://b.org/x'])));
    // The first URL here equals the earlier one once its slash and fragment are gone, so it reuses
    // number 1 and "c.org" becomes 3, not 4. The reused source also keeps round 1 as its first
    // round.
    store.ingest(q2, 2, findings(claim('B', ['https://www.example.com/page', 'https://c.org'])));
    expect(
      store.sourceList().map(({ idx, url, domain, firstRound }) => ({ idx, url, domain, firstRound })),
    ).toEqual([
      { idx: 1, url: 'https://www.example.com/page', domain: 'example.com', firstRound: 1 },
      { idx: 2, url: 'https://b.org/x', domain: 'b.org', firstRound: 1 },
      { idx: 3, url: 'https://c.org', domain: 'c.org', firstRound: 2 },
    ]);
    expect(store.claims.map((entry) => [entry.id, entry.subQuestionId, entry.round])).toEqual([
      ['c1', 'q1', 1],
      ['c2', 'q2', 2],
    ]);
  });

  it('keeps only http(s) sources of a claim, a URL listed twice twice, and flags a claim left uncited', () => {
    const store = new EvidenceStore();
    store.ingest(
      q1,
      1,
      findings(
        claim('Kept', ['ftp://x.org/f', 'HTTP://a.org/', 'https://a.org']),
        claim('Gone', ['mailto:a@b.org', 'a.org']),
      ),
    );
    expect(store.claims.map((entry) => entry.sourceUrls)).toEqual([['http://a.org', 'https://a.org'], []]);
    expect(store.digest(10_000)).toBe('### What is it?\n- (medium) Kept [1][2]\n- (medium) Gone ⟨uncited⟩');
  });

  // The domain sets a starting grade, and a primary citation can lift a medium one to high but
  // never rescues a low one. Repeated citations keep the best grade seen, so the order of primary
  // and secondary does not matter.
  it.each([
    ['a primary claim lifts a medium domain to high', [['https://news.example.com/a', 'primary']], 'high'],
    ['a primary claim leaves a low domain low', [['https://x.medium.com/a', 'primary']], 'low'],
    ['a low-trust domain stays low', [['https://site.ru/a', 'primary']], 'low'],
    ['a secondary claim on a medium domain', [['https://news.example.com/a', 'secondary']], 'medium'],
    [
      'a later secondary citation does not lower a grade',
      [
        ['https://news.example.com/a', 'primary'],
        ['https://news.example.com/a', 'secondary'],
      ],
      'high',
    ],
    [
      'a later primary citation raises a grade',
      [
        ['https://news.example.com/a', undefined],
        ['https://news.example.com/a', 'primary'],
      ],
      'high',
    ],
  ] as const)('%s', (_name, citations, grade) => {
    const store = new EvidenceStore();
    // Each citation gets its own sub-question and a later round, which shows that the grade may
    // change while the number and first round stay.
    citations.forEach(([url, authority], i) =>
      store.ingest({ id: `q${i}`, text: 'Q' }, i + 1, findings(claim('C', [url], { authority }))),
    );
    expect(store.sourceList()).toHaveLength(1);
    expect(store.sourceList()[0]).toMatchObject({ authority: grade, idx: 1, firstRound: 1 });
  });

  it('keeps prose without claims as a note cut to 600 characters, and nothing when both are empty', () => {
    const store = new EvidenceStore();
    // 119 times five characters plus "word" makes 599, so the cut at 600 takes in one space. It is
    // trimmed before the ellipsis, which is why the note ends in "word…".
    const reply = `${'word '.repeat(119)}word   and more text beyond the cut<FINDINGS_JSON>{not json}</FINDINGS_JSON>`;
    store.ingest(q1, 1, parseFindings(reply));
    // An empty reply still records its sub-question, so the digest shows the gap as "(no
    // findings)".
    store.ingest(q2, 1, parseFindings(''));
    const note = store.notes.get('q1')!;
    expect(note).toBe(`${'word '.repeat(119)}word…`);
    expect(store.isEmpty()).toBe(false);
    expect(store.digest(10_000)).toBe(
      `### What is it?\n- (unverified) ${note}\n\n### How big is it?\n- (no findings)`,
    );
  });

  it('records a sub-question once, keeps a short note whole and ignores the prose when there are claims', () => {
    const store = new EvidenceStore();
    store.ingest(q1, 1, { claims: [], prose: 'Short note.' });
    // The second note replaces the first, but the sub-question keeps its single place in the
    // order.
    store.ingest(q1, 2, { claims: [], prose: 'Short note again.' });
    store.ingest(q2, 1, findings(claim('C', ['https://a.org'])));
    expect(store.sqOrder).toEqual(['q1', 'q2']);
    expect(store.notes.get('q1')).toBe('Short note again.');
    expect(store.notes.has('q2')).toBe(false);
  });

  // Sorting moves the claims, not the source numbers: reddit.com was cited first and stays 1, so
  // the top line reads [3][1]. The warning appears when all the sources of a claim are low;
  // "medium one" escapes it through a.org.
  it('orders a digest by confidence, keeps arrival order within one, and flags low-authority claims', () => {
    const store = new EvidenceStore();
    store.ingest(
      q1,
      1,
      findings(
        claim('low one', ['https://reddit.com/r/x'], { confidence: 'low' }),
        claim('medium one', ['https://a.org', 'https://reddit.com/r/x']),
        claim('high one', ['https://x.medium.com/p', 'https://reddit.com/r/x'], { confidence: 'high' }),
        claim('high two', ['https://a.org'], { confidence: 'high' }),
      ),
    );
    expect(store.digest(10_000).split('\n')).toEqual([
      '### What is it?',
      '- (high) high one [3][1] ⟨low-authority⟩',
      '- (high) high two [2]',
      '- (medium) medium one [2][1]',
      '- (low) low one [1] ⟨low-authority⟩',
    ]);
  });

  it('cuts a long digest and marks the cut', () => {
    const store = new EvidenceStore();
    store.ingest(
      q1,
      1,
      findings(...Array.from({ length: 50 }, (_, i) => claim(`Claim number ${'x'.repeat(i)}`, []))),
    );
    const digest = store.digest(300);
    expect(digest.endsWith('\n… (truncated)')).toBe(true);
    // The limit covers the text before the marker, so the result may exceed 300 by the marker's
    // length. Trailing space at the cut is removed, which can make it shorter.
    expect(digest.length).toBeLessThanOrEqual(300 + '\n… (truncated)'.length);
    expect(digest.slice(0, -'\n… (truncated)'.length)).toBe(store.digest(100_000).slice(0, 300).trimEnd());
  });

  it('describes an empty store', () => {
    const store = new EvidenceStore();
    expect(store.isEmpty()).toBe(true);
    expect(store.digest(100)).toBe('');
    expect(store.sourcesForPrompt()).toBe('(no sources were collected)');
    expect(store.authoritySummary()).toBe('authoritative/primary: 0, reputable: 0, low-authority: 0');
  });

  // No claim states an authority here, so the grades come from the domains alone.
  it('lists sources with their labels and tallies their grades', () => {
    const store = new EvidenceStore();
    store.ingest(
      q1,
      1,
      findings(claim('C', ['https://nasa.gov/a', 'https://a.org', 'https://b.org', 'https://t.me/c'])),
    );
    expect(store.sourcesForPrompt()).toBe(
      [
        '[1] https://nasa.gov/a — authoritative/primary',
        '[2] https://a.org — reputable (secondary)',
        '[3] https://b.org — reputable (secondary)',
        '[4] https://t.me/c — low-authority — corroborate',
      ].join('\n'),
    );
    expect(store.authoritySummary()).toBe('authoritative/primary: 1, reputable: 2, low-authority: 1');
  });
});

describe('findContradictions', () => {
  // All texts share one sub-question and one source, so only their wording can decide whether a
  // pair is reported.
  const storeOf = (...texts: string[]): EvidenceStore => {
    const store = new EvidenceStore();
    store.ingest(q1, 1, findings(...texts.map((text) => claim(text, ['https://a.org']))));
    return store;
  };

  // A pair is reported when both texts hold numbers, have none in common and share at least three
  // long words. "Global market revenue 120" against "Global market sales 95" shares only two and
  // is passed over. Numbers are compared by value with a comma read as a decimal point, so 100,
  // 100.0 and 100,0 are equal.
  it.each([
    [
      'no shared number and three shared long words',
      ['Global market revenue reached 120 billion', 'Global market revenue reached 95 billion'],
      1,
    ],
    [
      'a shared number',
      ['Global market revenue reached 120 billion', 'Global market revenue was 120 or 95 billion'],
      0,
    ],
    [
      'a comma read as a point',
      ['Global market revenue grew 2,5 percent', 'Global market revenue grew 2.5 percent'],
      0,
    ],
    [
      'one value written three ways',
      ['Global market revenue reached 100 billion', 'Global market revenue reached 100.0 billion', 'Global market revenue reached 100,0 billion'], // prettier-ignore
      0,
    ],
    ['only two shared long words', ['Global market revenue 120', 'Global market sales 95'], 0],
    [
      'no numbers',
      ['Global market revenue reached many billions', 'Global market revenue reached few billions'],
      0,
    ],
    [
      'Cyrillic words',
      ['Мировая выручка рынка составила 120 миллиардов', 'Мировая выручка рынка составила 95 миллиардов'],
      1,
    ],
    ['case does not matter for words', ['GLOBAL MARKET REVENUE 120', 'global market revenue 95'], 1],
  ])('%s', (_name, texts, pairs) => {
    expect(storeOf(...texts).findContradictions()).toHaveLength(pairs);
  });

  it('quotes both claims cut to 90 characters and shows them in the digest', () => {
    // The opening has 42 characters and each repeat 31, so character 90 is the space after the
    // second "the"; trimming leaves 89 characters before the ellipsis.
    const long = `Global market revenue reached 120 billion ${'according to the annual survey '.repeat(4)}`;
    const store = storeOf(long, 'Global market revenue reached 95 billion');
    const [pair] = store.findContradictions();
    const cut = `${long.slice(0, 90).trimEnd()}…`;
    expect(pair).toEqual({
      ids: ['c1', 'c2'],
      note: `“${cut}” vs “Global market revenue reached 95 billion”`,
    });
    expect(store.digest(10_000)).toContain(`\n\n### Possible contradictions (verify)\n- ${pair!.note}`);
  });

  // Five claims with different numbers form ten clashing pairs, but the default maximum stops
  // after five. Claim c1 is paired with every later one before c2 begins, so a low maximum favours
  // the earliest claims.
  it('visits pairs in order and stops at the maximum', () => {
    const texts = Array.from({ length: 5 }, (_, i) => `Global market revenue reached ${i + 1}00 billion`);
    const store = storeOf(...texts);
    expect(store.findContradictions().map((pair) => pair.ids)).toEqual([
      ['c1', 'c2'],
      ['c1', 'c3'],
      ['c1', 'c4'],
      ['c1', 'c5'],
      ['c2', 'c3'],
    ]);
    expect(store.findContradictions(2)).toHaveLength(2);
  });
});
