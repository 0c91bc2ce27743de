import { chmodSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import {
  AgentSettingsSchema,
  validate,
  validateOrThrow,
  type AgentSettings,
  type KeySource,
  type SettingsResponse,
  type UpdateSettingsRequest,
} from '../shared/schemas/index.js';
import { removeStaleTempFiles, writeFileAtomicSync } from './fs/atomic-write.js';
import { holdKey, OPENAI_KEY_VARIABLE, OPENROUTER_KEY_VARIABLE } from './secrets/held-keys.js';
import { createSecretBox, isSealed, type SecretBox } from './secrets/seal.js';

export const SETTINGS_FILE_NAME = 'settings.json';

const KEY_FIELDS = ['openaiApiKey', 'openrouterApiKey'] as const;
type KeyField = (typeof KEY_FIELDS)[number];
const KEY_ENV: Record<KeyField, string> = {
  openaiApiKey: OPENAI_KEY_VARIABLE,
  openrouterApiKey: OPENROUTER_KEY_VARIABLE,
};

export interface SettingsStoreOptions {
  /** Seals provider keys in the file; by default the OS credential store's box. */
  secrets?: SecretBox;
}

function defaults(): AgentSettings {
  return AgentSettingsSchema.parse({});
}

/** The user's settings in settings.json, with provider keys sealed where a credential store answers. */
export class SettingsStore {
  private readonly dataDir: string;
  private readonly file: string;
  private readonly secrets: SecretBox;
  private settings: AgentSettings;
  // Sealed keys this machine cannot open: they count as not set, yet are written back unchanged
  // until the user replaces or clears them, so a locked credential store never loses a key.
  private unopened: Partial<Record<KeyField, string>> = {};
  private skipped = false;

  constructor(dataDir: string, options: SettingsStoreOptions = {}) {
    this.dataDir = dataDir;
    this.file = path.join(dataDir, SETTINGS_FILE_NAME);
    this.secrets = options.secrets ?? createSecretBox();
    // A writer killed mid-write leaves its temporary file, which may hold a key where no credential
    // store answers: every program that reads the settings clears those of dead writers.
    removeStaleTempFiles(dataDir, SETTINGS_FILE_NAME);
    this.settings = this.load();
    this.holdKeys();
  }

  /** The settings file, when it exists but could not be read or holds no valid settings. */
  skippedFile(): string | undefined {
    return this.skipped ? this.file : undefined;
  }

  /** The settings in the file, or the defaults when it is missing, unreadable or invalid. */
  load(): AgentSettings {
    this.unopened = {};
    this.skipped = false;
    let raw: unknown;
    try {
      raw = JSON.parse(readFileSync(this.file, 'utf8'));
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      this.skipped = code !== 'ENOENT' && code !== 'ENOTDIR';
      return defaults();
    }
    const unopened =
      raw !== null && typeof raw === 'object' ? this.openKeys(raw as Record<string, unknown>) : {};
    const result = validate(AgentSettingsSchema, raw);
    this.skipped = !result.ok;
    if (!result.ok) return defaults();
    this.unopened = unopened;
    return result.value;
  }

  /** Replaces sealed keys of `raw` by their plain text; answers the ones that cannot be opened. */
  private openKeys(raw: Record<string, unknown>): Partial<Record<KeyField, string>> {
    const unopened: Partial<Record<KeyField, string>> = {};
    for (const field of KEY_FIELDS) {
      const stored = raw[field];
      if (typeof stored !== 'string' || !isSealed(stored)) continue;
      const plain = this.secrets.open(stored);
      if (plain === undefined) unopened[field] = stored;
      raw[field] = plain ?? '';
    }
    return unopened;
  }

  persist(): void {
    const stored: Record<string, unknown> = { ...this.settings };
    let plainSecrets = false;
    for (const field of KEY_FIELDS) {
      const value = this.settings[field];
      if (value === '') {
        stored[field] = this.unopened[field] ?? '';
        continue;
      }
      const sealed = this.secrets.seal(value);
      stored[field] = sealed ?? value;
      plainSecrets ||= sealed === undefined;
    }
    mkdirSync(this.dataDir, { recursive: true, mode: 0o700 });
    // Keys in plain text are guarded by the file system alone: owner-only folder and file.
    if (plainSecrets) chmodSync(this.dataDir, 0o700);
    writeFileAtomicSync(this.file, JSON.stringify(stored, null, 2), { mode: 0o600 });
  }

  private holdKeys(): void {
    for (const field of KEY_FIELDS) holdKey(this.settings[field]);
  }

  get(): AgentSettings {
    return structuredClone(this.settings);
  }

  /** Lays the patch's fields over the settings; a result that fails validation changes nothing. */
  update(patch: UpdateSettingsRequest): AgentSettings {
    const present = Object.fromEntries(Object.entries(patch).filter(([, value]) => value !== undefined));
    const next = validateOrThrow(AgentSettingsSchema, { ...this.settings, ...present });
    for (const field of KEY_FIELDS) if (field in present) delete this.unopened[field];
    this.settings = next;
    this.holdKeys();
    this.persist();
    return this.get();
  }

  /** Empties both stored keys; false (and no write) when both were already empty. */
  clearProviderKeys(): boolean {
    const stored = KEY_FIELDS.some((field) => this.settings[field] !== '' || this.unopened[field]);
    if (!stored) return false;
    for (const field of KEY_FIELDS) this.settings[field] = '';
    this.unopened = {};
    this.persist();
    return true;
  }

  effectiveApiKey(): string {
    return this.effectiveKey('openaiApiKey');
  }

  effectiveOpenrouterKey(): string {
    return this.effectiveKey('openrouterApiKey');
  }

  keySource(): KeySource {
    return this.sourceOf('openaiApiKey');
  }

  openrouterKeySource(): KeySource {
    return this.sourceOf('openrouterApiKey');
  }

  /** What the user interface may see: never a key, only whether one is set and where from. */
  describe(): SettingsResponse {
    return {
      ...this.get(),
      openaiApiKey: '',
      openrouterApiKey: '',
      keySource: this.keySource(),
      openrouterKeySource: this.openrouterKeySource(),
    };
  }

  /** The settings with the effective keys, for agent runs. */
  resolved(): AgentSettings {
    return {
      ...this.get(),
      openaiApiKey: this.effectiveApiKey(),
      openrouterApiKey: this.effectiveOpenrouterKey(),
    };
  }

  private effectiveKey(field: KeyField): string {
    return this.settings[field].trim() || (process.env[KEY_ENV[field]] ?? '').trim();
  }

  private sourceOf(field: KeyField): KeySource {
    if (this.settings[field].trim()) return 'settings';
    return (process.env[KEY_ENV[field]] ?? '').trim() ? 'env' : 'none';
  }
}
