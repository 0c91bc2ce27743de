// Sites whose pages need a login to be read: a grab of them usually returns a login wall.
const LOGIN_WALLED_DOMAINS = [
  'linkedin.com',
  'facebook.com',
  'instagram.com',
  'twitter.com',
  'x.com',
  'tiktok.com',
  'threads.net',
  'pinterest.com',
  'quora.com',
];

/** The host name of a URL in lower case without a leading "www."; a text that is no URL is returned as is. */
export function domainOf(url: string): string {
  try {
    return new URL(url).hostname.replace(/^www\./, '');
  } catch {
    return url;
  }
}

export function isLowTrustDomain(domain: string): boolean {
  return /\.(ru|su)$/i.test(domain);
}

/** The domain or any subdomain of it is on the login-walled list. */
export function isLoginWalledDomain(domain: string): boolean {
  const lower = domain.toLowerCase();
  return LOGIN_WALLED_DOMAINS.some((walled) => lower === walled || lower.endsWith(`.${walled}`));
}

/** How far down a search result of this domain is ranked: login-walled 2, low-trust 1, others 0. */
export function grabPenalty(domain: string): number {
  if (isLoginWalledDomain(domain)) return 2;
  return isLowTrustDomain(domain) ? 1 : 0;
}
