/*
 * Checks which entries contextMenuItems builds for a request from the page, in which order, and
 * with which labels.
 */
import { describe, expect, it } from 'vitest';
import { contextMenuItems } from '../../main/ipc.js';

const FRENCH = { cut: 'Couper', copy: 'Copier', paste: 'Coller', selectAll: 'Tout sélectionner' };

describe('the edit entries of the context menu', () => {
  // Only the editable field gets Cut and Paste. The message row passes two labels of its own, and
  // these stand where Select All would be.
  it.each([
    [
      'an editable field',
      { kind: 'editable', labels: FRENCH },
      ['Couper', 'Copier', 'Coller', 'Tout sélectionner'],
    ],
    [
      'a selection',
      { kind: 'selection', hasSelection: true, labels: FRENCH },
      ['Copier', 'Tout sélectionner'],
    ],
    [
      'a message with a selection',
      {
        kind: 'message',
        hasSelection: true,
        labels: FRENCH,
        labelMarkdown: 'En Markdown',
        labelText: 'En texte',
      },
      ['Copier', 'En Markdown', 'En texte'],
    ],
    ['a page that names no labels', { kind: 'editable' }, ['Cut', 'Copy', 'Paste', 'Select All']],
  ])('are labelled in the page language for %s', (_name, request, labels) => {
    // Separators are dropped, but an entry without a label stays in as undefined, so it fails the
    // comparison instead of slipping through.
    const items = contextMenuItems(request).filter((item) => !('separator' in item && item.separator));
    expect(items.map((item) => ('label' in item ? item.label : undefined))).toEqual(labels);
  });
});
