// The evidence of one research run: sub-questions, claims, numbered sources with authority grades,
// and the digest, source list and tally the later stages read.
import { domainOf, isLowTrustDomain } from '../../web/domains.js';
import type { Confidence, Findings, SubQuestion } from './findings.js';
import { authorityLabel, classifySourceAuthority, RANK, type AuthorityGrade } from './source-authority.js';
import { headChars } from '../../../shared/text-cut.js';

/**
 * One entry per normalised URL. The grade may rise later, while firstRound and idx keep their
 * first values.
 */
export interface SourceEntry {
  url: string;
  domain: string;
  lowTrust: boolean;
  authority: AuthorityGrade;
  firstRound: number;
  /**
   * The number shown as [idx] in the digest, the prompt's source list and the finished answer, so
   * it must not change once given.
   */
  idx: number;
}

export interface ClaimEntry {
  id: string;
  text: string;
  /**
   * Normalised http(s) URLs, which are also the keys of the store's sources map; empty when the
   * claim cited nothing usable.
   */
  sourceUrls: string[];
  subQuestionId: string;
  round: number;
  confidence: Confidence;
}

export interface Contradiction {
  ids: [string, string];
  note: string;
}

export const NOTE_CHARS = 600;
const CONTRADICTION_QUOTE_CHARS = 90;
const HTTP_URL = /^https?:\/\//i;

/** The first `max` characters with trailing white space removed and "…" added; shorter texts stay whole. */
export function cutText(text: string, max: number): string {
  return text.length <= max ? text : `${headChars(text, max).trimEnd()}…`;
}

/** A URL without fragment, credentials, default port or trailing "/"; a text that is no URL, trimmed. */
export function normalizeSourceUrl(url: string): string {
  const trimmed = url.trim();
  let parsed: URL;
  try {
    parsed = new URL(trimmed);
  } catch {
    return trimmed;
  }
  return `${parsed.protocol}//${parsed.host}${parsed.pathname}${parsed.search}`.replace(/\/+$/, '');
}

/** The figures of a text by value: "100", "100.0" and "100,0" are one number. */
function numbersOf(text: string): Set<number> {
  return new Set([...text.matchAll(/\d+(?:[.,]\d+)?/g)].map((match) => Number(match[0].replace(',', '.'))));
}

function wordsOf(text: string): Set<string> {
  // The range а-я does not contain ё, so it is listed separately. match gives null when no word
  // has five letters, hence the empty list.
  return new Set(text.toLowerCase().match(/[a-zа-яё]{5,}/g) ?? []);
}

const sharedCount = <T>(a: Set<T>, b: Set<T>): number => [...a].filter((item) => b.has(item)).length;

/**
 * Collects what the workers found and renders it for the later stages. ingest fills the maps and
 * lists; the other public readers compute their result from them at each call, so a digest taken
 * between rounds shows the state at that moment.
 */
export class EvidenceStore {
  readonly sources = new Map<string, SourceEntry>();
  readonly claims: ClaimEntry[] = [];
  readonly sqText = new Map<string, string>();
  readonly sqOrder: string[] = [];
  readonly notes = new Map<string, string>();
  private claimSeq = 0;
  private sourceSeq = 0;

  ingest(subQuestion: SubQuestion, round: number, findings: Findings): void {
    // A sub-question that comes in again under the same id keeps its first text and its place in
    // the digest.
    if (!this.sqText.has(subQuestion.id)) {
      this.sqText.set(subQuestion.id, subQuestion.text);
      this.sqOrder.push(subQuestion.id);
    }
    // Prose is kept just for a reply without claims, as a shortened note that findingLines marks
    // as unverified. A later note for the same id replaces it.
    if (findings.claims.length === 0) {
      if (findings.prose) this.notes.set(subQuestion.id, cutText(findings.prose, NOTE_CHARS));
      return;
    }
    for (const claim of findings.claims) {
      // Normalising comes before the test because it trims, so a URL with leading blanks still
      // passes. Texts that are not http(s) URLs drop out, and the claim stays even if no source is
      // left.
      const urls = claim.sources.map(normalizeSourceUrl).filter((url) => HTTP_URL.test(url));
      // Sources are registered before the claim is stored, so citation can look up each URL the
      // claim holds.
      for (const url of urls) this.addSource(url, round, claim.authority === 'primary');
      this.claims.push({
        id: `c${++this.claimSeq}`,
        text: claim.text,
        sourceUrls: urls,
        subQuestionId: subQuestion.id,
        round,
        confidence: claim.confidence,
      });
    }
  }

  addSource(url: string, round: number, primary: boolean): void {
    const domain = domainOf(url);
    const lowTrust = isLowTrustDomain(domain);
    const graded = classifySourceAuthority(domain, lowTrust);
    // A primary claim lifts a medium source to high; a low one stays low, whatever the worker says
    // about it.
    const authority = primary && graded === 'medium' ? 'high' : graded;
    const known = this.sources.get(url);
    if (known) {
      // The grade can rise but not fall. A source first seen as medium with number 3 becomes high
      // when a primary claim cites it, and is still [3].
      if (RANK[authority] > RANK[known.authority]) known.authority = authority;
      return;
    }
    // The counter is raised before use, so numbering starts at 1. Known URLs returned above and
    // use up no number.
    this.sources.set(url, { url, domain, lowTrust, authority, firstRound: round, idx: ++this.sourceSeq });
  }

  sourceList(): SourceEntry[] {
    return [...this.sources.values()].sort((a, b) => a.idx - b.idx);
  }

  sourcesForPrompt(): string {
    const list = this.sourceList();
    if (list.length === 0) return '(no sources were collected)';
    return list
      .map((source) => `[${source.idx}] ${source.url} — ${authorityLabel(source.authority)}`)
      .join('\n');
  }

  authoritySummary(): string {
    const count = (grade: AuthorityGrade): number =>
      this.sourceList().filter((source) => source.authority === grade).length;
    return `authoritative/primary: ${count('high')}, reputable: ${count('medium')}, low-authority: ${count('low')}`;
  }

  /** Pairs of claims on one subject whose figures disagree: three shared long words, no shared number. */
  findContradictions(max = 5): Contradiction[] {
    // Claims without a figure cannot disagree on one, so they leave before the pairwise
    // comparison.
    const candidates = this.claims
      .map((claim) => ({ claim, numbers: numbersOf(claim.text), words: wordsOf(claim.text) }))
      .filter((candidate) => candidate.numbers.size > 0);
    const found: Contradiction[] = [];
    for (const [i, a] of candidates.entries()) {
      // Starting after position i compares each pair once and no claim with itself.
      for (const b of candidates.slice(i + 1)) {
        if (found.length >= max) return found;
        // "Battery capacity reached 100 units" and "Battery capacity reached 120 units" share four
        // long words and no number, so they are reported. If both also named 2023, that shared
        // number would rule the pair out.
        if (sharedCount(a.words, b.words) < 3 || sharedCount(a.numbers, b.numbers) > 0) continue;
        const quote = (text: string): string => `“${cutText(text, CONTRADICTION_QUOTE_CHARS)}”`;
        found.push({
          ids: [a.claim.id, b.claim.id],
          note: `${quote(a.claim.text)} vs ${quote(b.claim.text)}`,
        });
      }
    }
    return found;
  }

  /**
   * One "###" block per sub-question in the order of first ingestion, then the possible
   * contradictions.
   */
  digest(maxChars: number): string {
    const lines = this.sqOrder.flatMap((id) => [
      `### ${this.sqText.get(id) ?? id}`,
      ...this.findingLines(id),
      '',
    ]);
    const contradictions = this.findContradictions();
    if (contradictions.length > 0) {
      lines.push(
        '### Possible contradictions (verify)',
        ...contradictions.map((pair) => `- ${pair.note}`),
        '',
      );
    }
    const text = lines.join('\n').trim();
    // The cut keeps the beginning, so contradictions and late sub-questions are lost first. The
    // marker comes on top of maxChars.
    return text.length <= maxChars ? text : `${headChars(text, maxChars).trimEnd()}\n… (truncated)`;
  }

  isEmpty(): boolean {
    return this.claims.length === 0 && this.notes.size === 0;
  }

  private findingLines(subQuestionId: string): string[] {
    // filter returns a new array, so sorting by falling confidence leaves the order of this.claims
    // alone; equal confidences keep their order of arrival.
    const claims = this.claims
      .filter((claim) => claim.subQuestionId === subQuestionId)
      .sort((a, b) => RANK[b.confidence] - RANK[a.confidence]);
    if (claims.length > 0)
      return claims.map((claim) => `- (${claim.confidence}) ${claim.text}${this.citation(claim)}`);
    const note = this.notes.get(subQuestionId);
    return [note === undefined ? '- (no findings)' : `- (unverified) ${note}`];
  }

  private citation(claim: ClaimEntry): string {
    if (claim.sourceUrls.length === 0) return ' ⟨uncited⟩';
    const sources = claim.sourceUrls
      .map((url) => this.sources.get(url))
      .filter((source) => source !== undefined);
    const numbers = ` ${sources.map((source) => `[${source.idx}]`).join('')}`;
    // The best grade decides: a claim citing one low and one medium source gets no mark, while one
    // citing just low sources does.
    const best = Math.max(...sources.map((source) => RANK[source.authority]));
    return best === RANK.low ? `${numbers} ⟨low-authority⟩` : numbers;
  }
}
