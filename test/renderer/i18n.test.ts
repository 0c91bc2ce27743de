/*
 * Holds each translation table to the English one and checks how a locale is chosen and how a
 * message is filled in. The tables are flattened to 'group.key' names with their texts, so one
 * loop can compare keys, placeholders, line breaks and product names. The provider tests replace
 * the browser's storage and language globals, then read the initial locale or render a small
 * component to a string.
 */
import { createElement } from 'react';
import { renderToString } from 'react-dom/server';
import { afterEach, describe, expect, it } from 'vitest';
import { formatMessage, placeholdersOf } from '../../renderer/src/i18n/format.js';
import { I18nProvider, initialLocale, useI18n } from '../../renderer/src/i18n/I18nProvider.js';
import { DEFAULT_LOCALE, LOCALES, messagesFor, resolveLocale } from '../../renderer/src/i18n/locales.js';
import { messagesEn, type Messages } from '../../renderer/src/i18n/messages-en.js';

type Table = Record<string, Record<string, string>>;
/**
 * Keeps the order in which groups and keys are written, which the test for the same key order
 * relies on.
 */
const entries = (table: Messages) =>
  Object.entries(table as Table).flatMap(([group, keys]) =>
    Object.entries(keys).map(([key, text]): [string, string] => [`${group}.${key}`, text]),
  );
const english = new Map(entries(messagesEn));
/**
 * A missing name gives an empty text instead of undefined, so the comparison with English reports
 * it as a difference.
 */
const textOf = (table: Messages, name: string) => new Map(entries(table)).get(name) ?? '';
const backticked = (text: string) => [...text.matchAll(/`[^`]*`/g)].map((m) => m[0]);
const lineBreaks = (text: string) => text.split('\n').length - 1;
/**
 * Pairs, because `it.each` spreads them into the test's arguments and prints the id first.
 */
const others = LOCALES.filter((locale) => locale.id !== 'en').map(
  (locale) => [locale.id, locale.messages] as const,
);

/**
 * Looked for in a translation only where the English text has the word.
 */
const UNTRANSLATED = [
  'OPENAI_API_KEY',
  'OPENROUTER_API_KEY',
  'settings.json',
  'JSONL',
  'GPT',
  'OpenAI',
  'OpenRouter',
  'Google',
];
/**
 * These are key names, not words: the whole text under each must equal the English one.
 */
const SAME_EVERYWHERE = [
  'sidebar.brand',
  'chat.agent',
  'topbar.gitFallback',
  'blocks.metaDiff',
  'settings.rowDesktopShell',
  'settings.rowBrowserEngine',
  'settings.rowScriptRuntime',
];

describe('message tables', () => {
  it('the English table has the eight groups with their sizes, 192 keys in all', () => {
    const sizes = Object.entries(messagesEn).map(([group, keys]) => [group, Object.keys(keys).length]);
    // Comparing arrays of pairs fixes the order of the groups along with their sizes.
    expect(sizes).toEqual([
      ['sidebar', 14],
      ['topbar', 26],
      ['update', 14],
      ['composer', 24],
      ['chat', 26],
      ['blocks', 28],
      ['settings', 50],
      ['app', 10],
    ]);
  });

  it('lists twelve locales in the menu order', () => {
    expect(LOCALES.map((l) => l.id)).toEqual([
      'en',
      'fr',
      'de',
      'hi',
      'id',
      'it',
      'ja',
      'ko',
      'pt-BR',
      'es-419',
      'es-ES',
      'uk',
    ]);
  });

  it.each(others)('%s has every key of English, in the same order, none empty', (_id, table) => {
    expect(entries(table).map(([name]) => name)).toEqual([...english.keys()]);
    for (const [name, text] of entries(table)) expect(text.trim(), name).not.toBe('');
  });

  it.each(others)('%s keeps placeholders, line breaks, backticked words and product names', (_id, table) => {
    for (const [name, text] of entries(table)) {
      const source = english.get(name) ?? '';
      // Sorted on both sides, because a translation may need its placeholders in another order.
      // The backticked words below are compared unsorted, so their order has to stay.
      expect(placeholdersOf(text).sort(), name).toEqual(placeholdersOf(source).sort());
      expect(lineBreaks(text), name).toBe(lineBreaks(source));
      expect(backticked(text), name).toEqual(backticked(source));
      for (const word of UNTRANSLATED) if (source.includes(word)) expect(text, name).toContain(word);
    }
  });

  it.each(others)('%s keeps the product name and runtime rows unchanged', (_id, table) => {
    for (const name of SAME_EVERYWHERE) expect(textOf(table, name), name).toBe(english.get(name));
  });

  it.each(['hi', 'id', 'ja', 'ko'])('%s uses one text for both turn counts', (id) => {
    const table = messagesFor(id);
    expect(table.chat.turnOne).toBe(table.chat.turnOther);
  });

  it('English keeps its exact characters', () => {
    // The minus sign and the en dash are written as escapes since they are easily taken for a
    // hyphen. The last check wants three separate dots, not the single ellipsis character.
    expect(messagesEn.blocks.metaDiff).toContain('\u2212');
    expect(messagesEn.composer.maxEffortWarning).toContain('\u2013');
    expect(messagesEn.composer.promptPlaceholder.endsWith('...')).toBe(true);
  });

  it('an unlisted id gives the English table', () => {
    // Lookup is exact, so 'pt-br' does not find 'pt-BR'; tolerance for letter case belongs to
    // `resolveLocale`.
    expect(messagesFor('pt-br')).toBe(messagesEn);
    expect(messagesFor('fr')).not.toBe(messagesEn);
  });
});

describe('resolveLocale', () => {
  // Case is ignored and an unlisted region falls back to its language, with Spanish split: 'es'
  // gives 'es-ES' but 'es-MX' gives 'es-419'. An underscore does not separate a region, so 'fr_FR'
  // ends at English.
  it.each([
    ['pt-PT', 'pt-BR'],
    ['pt', 'pt-BR'],
    ['es', 'es-ES'],
    ['ES-ES', 'es-ES'],
    ['es-MX', 'es-419'],
    ['es-419', 'es-419'],
    ['fr-CA', 'fr'],
    ['EN-GB', 'en'],
    ['uk-UA', 'uk'],
    ['zh-CN', 'en'],
    ['fr_FR', 'en'],
    ['ja', 'ja'],
    ['pt-BR', 'pt-BR'],
    ['', 'en'],
    [undefined, 'en'],
  ])('%s gives %s', (tag, id) => {
    expect(resolveLocale(tag)).toBe(id);
  });
});

describe('formatMessage', () => {
  // `{toString}` has to stay because an empty object still inherits a function of that name, which
  // a plain property lookup would insert.
  it.each<[string, string, Record<string, string | number>, string]>([
    ['fills every placeholder', '{count}{plus} matches', { count: 3, plus: '' }, '3 matches'],
    ['keeps a placeholder without a value', '{count}{plus} matches', { count: 3 }, '3{plus} matches'],
    ['never scans an inserted value again', '{n} turns', { n: '{n}' }, '{n} turns'],
    ['writes numbers plainly', 'Working… {seconds}s', { seconds: 12 }, 'Working… 12s'],
    ['fills a name twice', '{a}-{a}', { a: 'x' }, 'x-x'],
    ['leaves braces around other text', '{not a name} {}', { 'not a name': 'x' }, '{not a name} {}'],
    ['ignores inherited names', '{toString}', {}, '{toString}'],
  ])('%s', (_name, text, values, expected) => {
    expect(formatMessage(text, values)).toBe(expected);
  });
});

describe('locale provider', () => {
  // 'broken' makes the read itself throw, unlike null, which means that nothing is stored.
  function useStorage(stored: string | null | 'broken') {
    globalThis.localStorage = {
      getItem: () => {
        if (stored === 'broken') throw new Error('off');
        return stored;
      },
      setItem: () => undefined,
    } as unknown as Storage;
  }
  // `configurable` lets the next call define the property again; without it, a second definition
  // with a new object would throw.
  const setLanguage = (language: string | undefined) =>
    Object.defineProperty(globalThis, 'navigator', { value: { language }, configurable: true });

  // Both globals outlive a test, so they are reset before the next one reads them.
  afterEach(() => {
    delete (globalThis as { localStorage?: Storage }).localStorage;
    setLanguage('en-US');
  });

  it.each<[string, string | null | 'broken', string | undefined, string]>([
    ['a stored listed id wins', 'de', 'fr-FR', 'de'],
    ['a stored id in the wrong letter case is no id', 'pt-br', 'ja-JP', 'ja'],
    ['nothing stored goes to the system language', null, 'ko-KR', 'ko'],
    ['unreadable storage goes to the system language', 'broken', 'uk-UA', 'uk'],
    ['no system language gives English', null, undefined, DEFAULT_LOCALE],
  ])('%s', (_name, stored, language, expected) => {
    useStorage(stored);
    setLanguage(language);
    expect(initialLocale()).toBe(expected);
  });

  it('gives the table of the current locale to the components inside it', () => {
    useStorage('fr');
    function Title() {
      return createElement('h1', null, useI18n().t.chat.chatEmptyTitle);
    }
    expect(renderToString(createElement(I18nProvider, null, createElement(Title)))).toContain(
      'Que voulez-vous savoir ?',
    );
  });

  it('fails outside the provider', () => {
    function Orphan() {
      useI18n();
      return null;
    }
    // The render is wrapped in a function so that `expect` can catch what the hook throws.
    expect(() => renderToString(createElement(Orphan))).toThrow('useI18n must be used within I18nProvider');
  });
});
