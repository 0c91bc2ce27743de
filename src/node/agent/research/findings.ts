// The machine-readable block of claims a research worker ends its report with, read back tolerantly:
// a worker's reply is model output, so nothing in it may make the run fail.

export type Confidence = 'high' | 'medium' | 'low';
export type ClaimAuthority = 'primary' | 'secondary';

export interface FindingClaim {
  text: string;
  sources: string[];
  confidence: Confidence;
  authority?: ClaimAuthority;
}

export interface Findings {
  claims: FindingClaim[];
  /** The report text before the findings block. */
  prose: string;
}

export interface SubQuestion {
  id: string;
  text: string;
}

export const FINDINGS_OPEN = '<FINDINGS_JSON>';
export const FINDINGS_CLOSE = '</FINDINGS_JSON>';

const CONFIDENCES: readonly string[] = ['low', 'medium', 'high'];
const AUTHORITIES: readonly string[] = ['primary', 'secondary'];

/** The stretch from the first "{" to the last "}" of a text, or nothing when there is none. */
export function braceStretch(text: string): string | undefined {
  const first = text.indexOf('{');
  const last = text.lastIndexOf('}');
  return first >= 0 && last > first ? text.slice(first, last + 1) : undefined;
}

/** The parsed JSON value of a text, or nothing when it does not parse. */
export function parseJsonOrNothing(text: string | undefined): unknown {
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function locateBlock(reply: string): { candidate: string | undefined; prose: string } {
  const open = reply.indexOf(FINDINGS_OPEN);
  const close = open >= 0 ? reply.indexOf(FINDINGS_CLOSE, open + FINDINGS_OPEN.length) : -1;
  if (close >= 0) {
    return {
      candidate: reply.slice(open + FINDINGS_OPEN.length, close).trim(),
      prose: reply.slice(0, open).trim(),
    };
  }
  const stretch = braceStretch(reply);
  return { candidate: stretch?.includes('"claims"') ? stretch : undefined, prose: reply.trim() };
}

function readClaim(element: unknown): FindingClaim | undefined {
  if (!isRecord(element) || typeof element.text !== 'string') return undefined;
  const text = element.text.trim();
  if (!text) return undefined;
  const sources = Array.isArray(element.sources)
    ? element.sources.filter((source): source is string => typeof source === 'string' && source.trim() !== '')
    : [];
  const confidence = CONFIDENCES.includes(element.confidence as string)
    ? (element.confidence as Confidence)
    : 'medium';
  const claim: FindingClaim = { text, sources, confidence };
  if (AUTHORITIES.includes(element.authority as string))
    claim.authority = element.authority as ClaimAuthority;
  return claim;
}

/** The claims and the prose of one worker's reply; never fails. */
export function parseFindings(reply: string | undefined): Findings {
  const { candidate, prose } = locateBlock(reply ?? '');
  const parsed = parseJsonOrNothing(candidate);
  const elements = isRecord(parsed) && Array.isArray(parsed.claims) ? parsed.claims : [];
  const claims = elements.map(readClaim).filter((claim): claim is FindingClaim => claim !== undefined);
  return { claims, prose };
}
