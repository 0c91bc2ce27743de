/*
 * Holds the interface language and hands its message table to the components below the provider.
 * The locale is chosen once at the start; setLocale then changes the state and stores the choice
 * for the next start, and the page's declared language follows in an effect.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { readStored, writeStored } from '../state/storage.js';
import { DEFAULT_LOCALE, LOCALE_STORAGE_KEY, isLocaleId, messagesFor, resolveLocale } from './locales.js';
import type { Messages } from './messages-en.js';

export interface I18nValue {
  t: Messages;
  locale: string;
  setLocale(id: string): void;
}

/**
 * The null default lets useI18n tell a missing provider from a real value.
 */
const I18nContext = createContext<I18nValue | null>(null);

function systemLanguage(): string | undefined {
  return globalThis.navigator?.language;
}

/** The locale at start: the stored choice when it is exactly a listed id, else the system's language. */
export function initialLocale(): string {
  const stored = readStored(LOCALE_STORAGE_KEY);
  if (stored !== null && isLocaleId(stored)) return stored;
  try {
    return resolveLocale(systemLanguage());
  } catch {
    return DEFAULT_LOCALE;
  }
}

function declareLanguage(locale: string): void {
  try {
    document.documentElement.lang = locale;
  } catch {
    // a page without a document keeps its declared language
  }
}

export function I18nProvider({ children }: { children?: ReactNode }) {
  // Passed as a function, not called, so storage is read on mounting and not on every redraw.
  const [locale, setLocaleState] = useState(initialLocale);
  useEffect(() => declareLanguage(locale), [locale]);
  // The id is not checked here. An unlisted one would show English and be passed over at the next
  // start.
  const setLocale = useCallback((id: string) => {
    setLocaleState(id);
    writeStored(LOCALE_STORAGE_KEY, id);
  }, []);
  // Keeps the same object until the locale changes, so a redraw of the provider alone does not
  // redraw every useI18n caller.
  const value = useMemo(() => ({ t: messagesFor(locale), locale, setLocale }), [locale, setLocale]);
  return <I18nContext.Provider value={value}>{children}</I18nContext.Provider>;
}

export function useI18n(): I18nValue {
  const value = useContext(I18nContext);
  if (!value) throw new Error('useI18n must be used within I18nProvider');
  return value;
}
