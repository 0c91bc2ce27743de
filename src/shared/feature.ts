export const FEATURE_NAMES = [
  'devtools',
  'telemetry',
  'shell-analysis',
  'context-search',
  'code-index',
] as const;
export type FeatureName = (typeof FEATURE_NAMES)[number];

export const FEATURE_DEFAULTS: Readonly<Record<FeatureName, boolean>> = {
  devtools: false,
  telemetry: true,
  'shell-analysis': true,
  'context-search': true,
  'code-index': true,
};

/** The table a release build embeds. */
export const RELEASE_FEATURE_TABLE = JSON.stringify(FEATURE_DEFAULTS);

/** The product's name, as the documents it writes and the requests it sends name their maker. */
export const PRODUCT_NAME = 'Nelvo Code';

export const NELVO_VERSION: string = typeof __NELVO_VERSION__ === 'string' ? __NELVO_VERSION__ : '0.0.0-dev';
export const NELVO_BUILD: string = typeof __NELVO_BUILD__ === 'string' ? __NELVO_BUILD__ : 'dev';

type FeatureTable = Partial<Record<FeatureName, boolean>>;

function isFeatureName(name: string): name is FeatureName {
  return (FEATURE_NAMES as readonly string[]).includes(name);
}

/**
 * The flag table from an embedded JSON text, or, in a build that embeds none, from a comma-separated
 * list of flags to switch on.
 */
export function loadFeatureTable(embedded: string | undefined, envList: string | undefined): FeatureTable {
  if (embedded !== undefined) {
    try {
      const parsed: unknown = JSON.parse(embedded);
      if (!parsed || typeof parsed !== 'object') return {};
      const table: FeatureTable = {};
      for (const [name, value] of Object.entries(parsed)) {
        if (isFeatureName(name) && typeof value === 'boolean') table[name] = value;
      }
      return table;
    } catch {
      return {};
    }
  }
  const table: FeatureTable = {};
  for (const name of (envList ?? '').split(',').map((part) => part.trim())) {
    if (isFeatureName(name)) table[name] = true;
  }
  return table;
}

function environmentList(): string | undefined {
  // The page has no process; only Node reads the variable.
  const env = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process?.env;
  return env?.NELVO_FEATURES;
}

let table: FeatureTable | undefined;

function currentTable(): FeatureTable {
  table ??= loadFeatureTable(
    typeof __NELVO_FEATURES__ === 'string' ? __NELVO_FEATURES__ : undefined,
    environmentList(),
  );
  return table;
}

/** Whether the feature is on in this build; a name that is no flag is off. */
export function feature(name: string): boolean {
  if (!isFeatureName(name)) return false;
  return currentTable()[name] ?? FEATURE_DEFAULTS[name];
}

export function featureTable(): Record<FeatureName, boolean> {
  return Object.fromEntries(FEATURE_NAMES.map((name) => [name, feature(name)])) as Record<
    FeatureName,
    boolean
  >;
}

/** Tests only: run code as a build that embeds `embedded` (undefined re-reads the environment). */
export function setFeatureTableForTests(embedded: string | undefined): void {
  table = loadFeatureTable(embedded, environmentList());
}
