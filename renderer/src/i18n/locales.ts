/*
 * Lists the interface languages with their message tables and maps ids and system language tags
 * onto them. Listed ids are matched exactly, while resolveLocale also accepts regional tags and
 * settles on the nearest listed language. Both lookups end in English, so callers get a usable
 * result for an unknown language.
 */
import { messagesEn, type Messages } from './messages-en.js';
import { messagesDe } from './locales/de.js';
import { messagesEs419 } from './locales/es-419.js';
import { messagesEsEs } from './locales/es-ES.js';
import { messagesFr } from './locales/fr.js';
import { messagesHi } from './locales/hi.js';
import { messagesId } from './locales/id.js';
import { messagesIt } from './locales/it.js';
import { messagesJa } from './locales/ja.js';
import { messagesKo } from './locales/ko.js';
import { messagesPtBr } from './locales/pt-BR.js';
import { messagesUk } from './locales/uk.js';

export interface LocaleEntry {
  /**
   * The id is what gets stored and compared, so changing one makes choices saved under the old id
   * unknown.
   */
  id: string;
  label: string;
  messages: Messages;
}

/** The twelve interface languages, in the order of the settings menu's language list. */
export const LOCALES: readonly LocaleEntry[] = [
  { id: 'en', label: 'English (United States)', messages: messagesEn },
  { id: 'fr', label: 'Français (France)', messages: messagesFr },
  { id: 'de', label: 'Deutsch (Deutschland)', messages: messagesDe },
  { id: 'hi', label: 'हिन्दी (भारत)', messages: messagesHi },
  { id: 'id', label: 'Indonesia (Indonesia)', messages: messagesId },
  { id: 'it', label: 'Italiano (Italia)', messages: messagesIt },
  { id: 'ja', label: '日本語 (日本)', messages: messagesJa },
  { id: 'ko', label: '한국어 (대한민국)', messages: messagesKo },
  { id: 'pt-BR', label: 'Português (Brasil)', messages: messagesPtBr },
  { id: 'es-419', label: 'Español (Latinoamérica)', messages: messagesEs419 },
  { id: 'es-ES', label: 'Español (España)', messages: messagesEsEs },
  { id: 'uk', label: 'Українська (Україна)', messages: messagesUk },
];

export const DEFAULT_LOCALE = 'en';

/** The local-storage key of the user's chosen language. */
export const LOCALE_STORAGE_KEY = 'nelvo-locale';

/**
 * The comparison is case-sensitive: pt-BR is listed, pt-br is not.
 */
export function isLocaleId(id: string): boolean {
  return LOCALES.some((entry) => entry.id === id);
}

/** The table of a listed locale; English for any other id. */
export function messagesFor(id: string): Messages {
  return LOCALES.find((entry) => entry.id === id)?.messages ?? messagesEn;
}

/** The listed locale for a system language tag. */
export function resolveLocale(tag: string | null | undefined): string {
  if (!tag) return DEFAULT_LOCALE;
  // Must come before lower-casing, which would turn es-419's neighbour es-ES into an unlisted
  // form.
  if (isLocaleId(tag)) return tag;
  const lower = tag.toLowerCase();
  if (lower.startsWith('pt')) return 'pt-BR';
  // Plain es and es-ES in any case go to Spain's Spanish, and other regions such as es-MX go to
  // es-419.
  if (lower.startsWith('es')) return lower === 'es' || lower === 'es-es' ? 'es-ES' : 'es-419';
  const primary = lower.split('-')[0] ?? '';
  // The region is dropped for the rest: de-AT becomes de, while zh-CN leaves zh, which is not
  // listed, and gives en.
  return isLocaleId(primary) ? primary : DEFAULT_LOCALE;
}
