export interface Frontmatter {
  /** Normalised key → value; a later line with the same key wins. */
  meta: Map<string, string>;
  body: string;
}

const OPENING = /^---\r?\n/;

/** "argument-hint", "argument_hint" and "argumentHint" are one key. */
export function normaliseKey(key: string): string {
  return key.trim().toLowerCase().replace(/[-_]/g, '');
}

function unquote(value: string): string {
  let text = value.trim();
  if (text.startsWith('"') || text.startsWith("'")) text = text.slice(1);
  if (text.endsWith('"') || text.endsWith("'")) text = text.slice(0, -1);
  return text;
}

function readMeta(lines: string[]): Map<string, string> {
  const meta = new Map<string, string>();
  for (const line of lines) {
    const colon = line.indexOf(':');
    if (colon < 1) continue;
    meta.set(normaliseKey(line.slice(0, colon)), unquote(line.slice(colon + 1)));
  }
  return meta;
}

/**
 * Single-line "key: value" front matter between a first line "---" and the next line that begins with
 * "---". Without a closing line the whole text is body, so a stray "---" never swallows a file.
 */
export function parseFrontmatter(text: string): Frontmatter {
  const opening = OPENING.exec(text);
  if (!opening) return { meta: new Map(), body: text };
  const lines: string[] = [];
  let pos = opening[0].length;
  for (;;) {
    const end = text.indexOf('\n', pos);
    const line = text.slice(pos, end < 0 ? text.length : end).replace(/\r$/, '');
    if (line.startsWith('---')) return { meta: readMeta(lines), body: end < 0 ? '' : text.slice(end + 1) };
    if (end < 0) return { meta: new Map(), body: text };
    lines.push(line);
    pos = end + 1;
  }
}

/** False exactly for "false", "no" and "0" in any letter case; anything else, the empty value too, is true. */
export function parseBool(value: string): boolean {
  return !['false', 'no', '0'].includes(value.trim().toLowerCase());
}
