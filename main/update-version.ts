export interface ParsedVersion {
  core: number[];
  pre: string;
}

/** "v1.2.3-beta" → core [1, 2, 3], pre "beta"; a piece without leading digits counts as 0. */
export function parseVersion(text: string): ParsedVersion {
  const trimmed = text.trim().replace(/^[vV]/, '');
  const dash = trimmed.indexOf('-');
  const core = dash === -1 ? trimmed : trimmed.slice(0, dash);
  const pre = dash === -1 ? '' : trimmed.slice(dash + 1);
  return { core: core.split('.').map((piece) => Number(/^\d+/.exec(piece)?.[0] ?? 0)), pre };
}

/** Negative, zero or positive as `a` is older than, equal to or newer than `b`. */
export function compareVersions(a: string, b: string): number {
  const left = parseVersion(a);
  const right = parseVersion(b);
  for (let i = 0; i < Math.max(left.core.length, right.core.length); i++) {
    const difference = (left.core[i] ?? 0) - (right.core[i] ?? 0);
    if (difference !== 0) return Math.sign(difference);
  }
  if (left.pre === right.pre) return 0;
  if (!left.pre) return 1;
  if (!right.pre) return -1;
  return left.pre < right.pre ? -1 : 1;
}

export function isNewerVersion(candidate: string, running: string): boolean {
  return compareVersions(candidate, running) > 0;
}
