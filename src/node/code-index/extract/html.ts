/*
 * Walks the whole tree and looks only at opening and self-closing tags: an id becomes a symbol,
 * and the file that a script or link tag points to becomes an import.
 */
import type { FileSummary } from '../records.js';
import { kids, SummaryBuilder, unquote, walkAll, type Node } from './frame.js';

const TAG_TYPES = new Set(['start_tag', 'self_closing_tag']);
const TAG_NAME = new Set(['tag_name']);
const ATTRIBUTE_NAME = new Set(['attribute_name']);
const VALUE_TYPES = new Set(['quoted_attribute_value', 'attribute_value']);
const KEPT_ATTRIBUTES = new Set(['id', 'src', 'href']);

function firstText(node: Node, types: ReadonlySet<string>): string | undefined {
  return kids(node).find((child) => types.has(child.type))?.text;
}

// id, src and href of a tag; names in any case, the last of a repeated attribute wins.
function tagAttributes(tag: Node): Map<string, string> {
  const found = new Map<string, string>();
  for (const attribute of kids(tag)) {
    if (attribute.type !== 'attribute') continue;
    const key = (firstText(attribute, ATTRIBUTE_NAME) ?? '').toLowerCase();
    // An attribute without a value is stored as an empty string, which the truth tests in
    // extractHtml then pass over.
    if (KEPT_ATTRIBUTES.has(key)) found.set(key, unquote(firstText(attribute, VALUE_TYPES) ?? ''));
  }
  return found;
}

/** Elements with an id, scripts and linked resources of an HTML tree. */
export function extractHtml(root: Node): FileSummary {
  const out = new SummaryBuilder();
  for (const tag of walkAll(root)) {
    if (!TAG_TYPES.has(tag.type)) continue;
    const name = (firstText(tag, TAG_NAME) ?? '').toLowerCase();
    const attributes = tagAttributes(tag);
    const id = attributes.get('id');
    // The symbol is made from the tag, not its element, so its line range ends with the opening
    // tag.
    if (id) out.symbol(tag, `#${id}`, 'element', true);
    // `<SCRIPT SRC="App.js">` gives the import "App.js": tag and attribute names are lowered, the
    // value keeps its case.
    const source =
      name === 'script' ? attributes.get('src') : name === 'link' ? attributes.get('href') : undefined;
    if (source) out.import(source, [], 'import');
  }
  return out.result();
}
