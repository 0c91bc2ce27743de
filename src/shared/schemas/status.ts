/*
 * Describes the records that report on the program's state: search and file results, the index,
 * the workspace, the account and its usage, skills and updates. Most of it is zod schemas with
 * types inferred from them; two small functions work on the index record, one building the record
 * of an index that is off, the other turning a count of unwatched folders into a sentence.
 * Nullable fields must be present even when they hold nothing, while optional ones may be left
 * out.
 */
import { z } from 'zod';
import { SearchMatchSchema } from './conversation.js';

export const SearchResultSchema = z.object({
  query: z.string(),
  matches: z.array(SearchMatchSchema),
  truncated: z.boolean(),
  durationMs: z.number(),
  engine: z.string(),
});
export type SearchResult = z.infer<typeof SearchResultSchema>;

export const FileListResultSchema = z.object({
  files: z.array(z.string()),
  truncated: z.boolean(),
});
export type FileListResult = z.infer<typeof FileListResultSchema>;

export const INDEX_STATES = ['off', 'scanning', 'indexing', 'ready', 'error'] as const;
/**
 * Negative and fractional counts fail; 0 passes.
 */
const whole = () => z.number().int().min(0);

/**
 * The counts are checked one by one, not against each other: indexedFiles above totalFiles would
 * still parse.
 */
export const IndexStatusSchema = z.object({
  state: z.enum(INDEX_STATES),
  root: z.string(),
  totalFiles: whole(),
  indexedFiles: whole(),
  parsedFiles: whole(),
  symbols: whole(),
  currentPath: z.string().nullable(),
  partial: z.boolean(),
  error: z.string().nullable(),
  durationMs: z.number().nullable(),
  updatedAt: z.number(),
  /** Folders the last listing could not read (their files are left out); absent or empty when none. */
  unreadable: z.array(z.string()).optional(),
  /** Files left out because their names are not valid UTF-8 (as shown with U+FFFD); absent or empty when none. */
  undecodable: z.array(z.string()).optional(),
  /** Folders without a watch, the system's limit of file watches being reached; absent or 0 when none. */
  unwatched: whole().optional(),
});
export type IndexStatus = z.infer<typeof IndexStatusSchema>;

/** What the front ends say of an index with unwatched folders; undefined when every folder is watched. */
export function unwatchedNotice(status: IndexStatus): string | undefined {
  // Absent and 0 both mean that no folder lacks a watch, so one falsy test covers them.
  if (!status.unwatched) return undefined;
  // With unwatched at 3 the text begins "3 folders are not watched".
  return `${status.unwatched} folders are not watched: the system's limit of file watches is reached; changes there are seen within 5 minutes`;
}
/**
 * Taken from the schema, so a state added to INDEX_STATES appears here by itself.
 */
export type IndexState = IndexStatus['state'];

/** How an index that does not exist reads. */
export function offIndexStatus(root: string, now = Date.now()): IndexStatus {
  // The three optional fields are left out, which reads as none, so unwatchedNotice returns
  // undefined for this record. The time is a parameter evaluated at each call, so a caller can
  // pass a fixed one.
  return {
    state: 'off',
    root,
    totalFiles: 0,
    indexedFiles: 0,
    parsedFiles: 0,
    symbols: 0,
    currentPath: null,
    partial: false,
    error: null,
    durationMs: null,
    updatedAt: now,
  };
}

export const WorkspaceInfoSchema = z.object({
  cwd: z.string(),
  pretty: z.string(),
  branch: z.string().nullable(),
  isGitRepo: z.boolean(),
});
export type WorkspaceInfo = z.infer<typeof WorkspaceInfoSchema>;

export const AppInfoSchema = z.object({
  version: z.string(),
  build: z.string(),
  toolkitVersion: z.string(),
  browserVersion: z.string(),
  runtimeVersion: z.string(),
  platform: z.string(),
  dataDir: z.string(),
  sessionsDir: z.string(),
  ripgrep: z.string().nullable(),
  shellParser: z.enum(['tree-sitter', 'fallback']),
  features: z.record(z.string(), z.boolean()),
});
export type AppInfo = z.infer<typeof AppInfoSchema>;

export const AccountStatusSchema = z.object({
  signedIn: z.boolean(),
  email: z.string().optional(),
  name: z.string().optional(),
  plan: z.string().optional(),
});
export type AccountStatus = z.infer<typeof AccountStatusSchema>;

export const UsagePartSchema = z.object({ used: z.number(), limit: z.number() });
export type UsagePart = z.infer<typeof UsagePartSchema>;

/**
 * For the remaining tokens, search and grab, a reader must handle both null and undefined, since
 * either passes.
 */
export const UsageInfoSchema = z.object({
  tokens: z.object({
    used: z.number(),
    limit: z.number(),
    remaining: z.number().nullable().optional(),
  }),
  search: UsagePartSchema.nullable().optional(),
  grab: UsagePartSchema.nullable().optional(),
});
export type UsageInfo = z.infer<typeof UsageInfoSchema>;

export const SkillInfoSchema = z.object({
  name: z.string(),
  description: z.string(),
  argumentHint: z.string().nullable(),
  source: z.enum(['built-in', 'global', 'project']),
  fork: z.boolean(),
});
export type SkillInfo = z.infer<typeof SkillInfoSchema>;

export const UPDATE_STATUSES = [
  'idle',
  'checking',
  'up-to-date',
  'available',
  'downloading',
  'ready',
  'error',
] as const;

/**
 * Only the range of progress is checked: 0 and 100 pass, 101 fails, and null stands for no figure.
 * Nothing ties it to status, so 'idle' with a progress of 40 parses too.
 */
export const UpdateStateSchema = z.object({
  status: z.enum(UPDATE_STATUSES),
  version: z.string().nullable(),
  notes: z.string().nullable(),
  progress: z.number().min(0).max(100).nullable(),
  error: z.string().nullable(),
  mandatory: z.boolean(),
  canSilentInstall: z.boolean(),
});
export type UpdateState = z.infer<typeof UpdateStateSchema>;

/**
 * The pattern is anchored at both ends, so 63 or 65 digits fail. Upper and lower case both pass
 * and the text is kept as given, so a comparison with a computed digest has to ignore case.
 */
export const PlatformAssetSchema = z.object({
  url: z.url(),
  sha256: z.string().regex(/^[0-9a-fA-F]{64}$/, 'must be 64 hexadecimal digits'),
  size: z.number().int().min(0),
});
export type PlatformAsset = z.infer<typeof PlatformAssetSchema>;

/**
 * Platform names are free strings, but one malformed asset under any of them fails the whole
 * manifest. An empty platforms object passes, so a lookup by name can still find nothing.
 */
export const LatestManifestSchema = z.object({
  version: z.string(),
  notes: z.string().optional(),
  pubDate: z.string().optional(),
  minVersion: z.string().optional(),
  platforms: z.record(z.string(), PlatformAssetSchema),
});
export type LatestManifest = z.infer<typeof LatestManifestSchema>;
