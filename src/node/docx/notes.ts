// Footnotes and endnotes of a document, for the plain text, which the converter writes without them.
import { DOMParser } from '@xmldom/xmldom';
import type JSZip from 'jszip';

const WORD_NS = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';

const NOTE_KINDS = [
  { part: 'word/footnotes.xml', note: 'footnote', reference: 'footnoteReference' },
  { part: 'word/endnotes.xml', note: 'endnote', reference: 'endnoteReference' },
] as const;

const wordAttribute = (node: Element, name: string): string =>
  node.getAttributeNS(WORD_NS, name) || node.getAttribute(`w:${name}`) || '';

/** A note's text: the text of each of its paragraphs, joined by spaces. */
function noteText(note: Element): string {
  return Array.from(note.getElementsByTagNameNS(WORD_NS, 'p'))
    .map((paragraph) =>
      Array.from(paragraph.getElementsByTagNameNS(WORD_NS, 't'))
        .map((text) => text.textContent ?? '')
        .join(''),
    )
    .join(' ')
    .trim();
}

/** The texts of the notes the body refers to, footnotes then endnotes, each in the order referred to. */
export async function documentNotes(zip: JSZip): Promise<string[]> {
  const body = await zip.file('word/document.xml')?.async('string');
  if (!body) return [];
  const document = new DOMParser().parseFromString(body, 'text/xml');
  const notes: string[] = [];
  for (const kind of NOTE_KINDS) {
    const xml = await zip.file(kind.part)?.async('string');
    if (!xml) continue;
    const byId = new Map<string, string>();
    for (const note of Array.from(
      new DOMParser().parseFromString(xml, 'text/xml').getElementsByTagNameNS(WORD_NS, kind.note),
    )) {
      byId.set(wordAttribute(note, 'id'), noteText(note));
    }
    for (const reference of Array.from(document.getElementsByTagNameNS(WORD_NS, kind.reference))) {
      const text = byId.get(wordAttribute(reference, 'id'));
      if (text) notes.push(text);
    }
  }
  return notes;
}
