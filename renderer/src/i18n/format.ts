export type MessageValues = Record<string, string | number>;

const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;

/**
 * Fills `{name}` placeholders in one left-to-right pass. Names without a value keep their braces,
 * and inserted values are never scanned again.
 */
export function formatMessage(text: string, values: MessageValues): string {
  return text.replace(PLACEHOLDER, (whole, name: string) =>
    Object.hasOwn(values, name) ? String(values[name]) : whole,
  );
}

/** The names of the placeholders a text holds, in order of appearance. */
export function placeholdersOf(text: string): string[] {
  return [...text.matchAll(PLACEHOLDER)].map((match) => match[1] ?? '');
}

const pluralRules = new Map<string, Intl.PluralRules>();

/** The text for one item or for any other count, chosen by the locale's own plural rules. */
export function pluralText(locale: string, count: number, one: string, other: string): string {
  let rules = pluralRules.get(locale);
  if (!rules) pluralRules.set(locale, (rules = new Intl.PluralRules(locale)));
  return rules.select(count) === 'one' ? one : other;
}
