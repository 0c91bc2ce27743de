// How far a research source can be trusted, judged by its domain alone.
import type { MessageSource } from '../../../shared/schemas/index.js';

export type AuthorityGrade = NonNullable<MessageSource['authority']>;

/** Grades and confidences rank alike: high above medium above low. */
export const RANK: Readonly<Record<AuthorityGrade, number>> = { high: 2, medium: 1, low: 0 };

// Blog, newsletter and site-builder platforms, a question-and-answer site, a forum, social networks,
// a video platform and a messenger's channel links: anyone can publish there.
const LOW_AUTHORITY_HOSTS = [
  'medium.com',
  'substack.com',
  'wordpress.com',
  'tumblr.com',
  'livejournal.com',
  'ghost.io',
  'wixsite.com',
  'weebly.com',
  'quora.com',
  'reddit.com',
  'facebook.com',
  'twitter.com',
  'x.com',
  'instagram.com',
  'youtube.com',
  't.me',
];
// The one blog host that appears under many country domains (blogspot.com, blogspot.de, ...).
const LOW_AUTHORITY_ANY_TLD = /(^|\.)blogspot\.[a-z.]+$/;

// A preprint server, the DOI resolver, scholarly publishers and archives, two professional societies
// and an international health organisation.
const HIGH_AUTHORITY_HOSTS = [
  'arxiv.org',
  'doi.org',
  'nature.com',
  'science.org',
  'sciencedirect.com',
  'springer.com',
  'wiley.com',
  'jstor.org',
  'acm.org',
  'ieee.org',
  'who.int',
];
// Government, education and international-organisation domains, also under a country code, and
// academic domains under a country code (ac.uk, ac.jp).
const HIGH_AUTHORITY_SUFFIX = /(^|\.)((gov|edu|int)(\.[a-z]{2})?|ac\.[a-z]{2})$/;

const onList = (domain: string, hosts: readonly string[]): boolean =>
  hosts.some((host) => domain === host || domain.endsWith(`.${host}`));

export function classifySourceAuthority(domain: string, lowTrust: boolean): AuthorityGrade {
  const lower = domain.toLowerCase();
  if (lowTrust || onList(lower, LOW_AUTHORITY_HOSTS) || LOW_AUTHORITY_ANY_TLD.test(lower)) return 'low';
  if (onList(lower, HIGH_AUTHORITY_HOSTS) || HIGH_AUTHORITY_SUFFIX.test(lower)) return 'high';
  return 'medium';
}

const LABELS: Readonly<Record<AuthorityGrade, string>> = {
  high: 'authoritative/primary',
  medium: 'reputable (secondary)',
  low: 'low-authority — corroborate',
};

export function authorityLabel(grade: AuthorityGrade): string {
  return LABELS[grade];
}
