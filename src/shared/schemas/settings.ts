/*
 * Defines the agent's settings in three shapes: the full record with a default for every field, a
 * patch whose fields are optional, and a response that adds the source of the keys. The record and
 * the patch draw on one table of field rules and the response extends the record, so a range or
 * enum changed in the table changes in all of them. The static types are inferred from the
 * schemas.
 */
import { z } from 'zod';

export const AUTO_MODEL = 'auto';
export const NELVO_AI_MODEL = 'nelvo-ai';
/** The model id of the offline demo agent. */
export const LOCAL_MODEL = 'nelvo-local';

/**
 * The const assertion keeps the literal members, so z.enum infers a union of these strings instead
 * of plain string.
 */
export const REASONING_EFFORTS = ['none', 'minimal', 'low', 'medium', 'high', 'xhigh'] as const;
export const VERBOSITY_LEVELS = ['low', 'medium', 'high'] as const;
export const DIAGRAM_MODES = ['ascii', 'mermaid'] as const;
export const KEY_SOURCES = ['settings', 'env', 'none'] as const;

export const ReasoningEffortSchema = z.enum(REASONING_EFFORTS);
export type ReasoningEffort = z.infer<typeof ReasoningEffortSchema>;
export const VerbositySchema = z.enum(VERBOSITY_LEVELS);
export type Verbosity = z.infer<typeof VerbositySchema>;
export const DiagramModeSchema = z.enum(DIAGRAM_MODES);
export type DiagramMode = z.infer<typeof DiagramModeSchema>;
export const KeySourceSchema = z.enum(KEY_SOURCES);
export type KeySource = z.infer<typeof KeySourceSchema>;

export const DEFAULT_ROUTING = {
  pro: 'gpt-5.5-pro',
  main: 'gpt-5.5',
  mini: 'gpt-5-mini',
  nano: 'gpt-5-nano',
} as const;

/**
 * Tiers fall back one by one: { main: 'x' } parses to 'x' for main and to the DEFAULT_ROUTING ids
 * for the other three.
 */
export const ModelRoutingSchema = z.object({
  pro: z.string().default(DEFAULT_ROUTING.pro),
  main: z.string().default(DEFAULT_ROUTING.main),
  mini: z.string().default(DEFAULT_ROUTING.mini),
  nano: z.string().default(DEFAULT_ROUTING.nano),
});
export type ModelRouting = z.infer<typeof ModelRoutingSchema>;
export type ModelTier = keyof ModelRouting;

/**
 * These rules carry no default of their own, because a default under optional() would still fill
 * in an absent field, and a patch of one setting would then reset the others.
 */
const settingsFields = {
  openaiApiKey: z.string(),
  openaiBaseUrl: z.string(),
  openrouterApiKey: z.string(),
  openrouterBaseUrl: z.string(),
  reasoningEffort: ReasoningEffortSchema,
  verbosity: VerbositySchema,
  maxParallelSubagents: z.number().int().min(1).max(8),
  telemetryEnabled: z.boolean(),
  diagramMode: DiagramModeSchema,
  routing: ModelRoutingSchema,
};

/**
 * Parsing {} yields a complete record. The routing field uses prefault, which sends {} through
 * ModelRoutingSchema so that the four ids are filled in; default({}) would hand back the empty
 * object unparsed.
 */
export const AgentSettingsSchema = z.object({
  openaiApiKey: settingsFields.openaiApiKey.default(''),
  openaiBaseUrl: settingsFields.openaiBaseUrl.default(''),
  openrouterApiKey: settingsFields.openrouterApiKey.default(''),
  openrouterBaseUrl: settingsFields.openrouterBaseUrl.default(''),
  reasoningEffort: settingsFields.reasoningEffort.default('medium'),
  verbosity: settingsFields.verbosity.default('medium'),
  maxParallelSubagents: settingsFields.maxParallelSubagents.default(3),
  telemetryEnabled: settingsFields.telemetryEnabled.default(true),
  diagramMode: settingsFields.diagramMode.default('mermaid'),
  routing: settingsFields.routing.prefault({}),
});
export type AgentSettings = z.infer<typeof AgentSettingsSchema>;

/** A settings patch: fields that are present must be valid; absent ones stay absent. */
export const UpdateSettingsRequestSchema = z.object({
  openaiApiKey: settingsFields.openaiApiKey.optional(),
  openaiBaseUrl: settingsFields.openaiBaseUrl.optional(),
  openrouterApiKey: settingsFields.openrouterApiKey.optional(),
  openrouterBaseUrl: settingsFields.openrouterBaseUrl.optional(),
  reasoningEffort: settingsFields.reasoningEffort.optional(),
  verbosity: settingsFields.verbosity.optional(),
  maxParallelSubagents: settingsFields.maxParallelSubagents.optional(),
  telemetryEnabled: settingsFields.telemetryEnabled.optional(),
  diagramMode: settingsFields.diagramMode.optional(),
  routing: settingsFields.routing.optional(),
});
export type UpdateSettingsRequest = z.infer<typeof UpdateSettingsRequestSchema>;

/**
 * Both source fields are required, as they have no default; the inherited fields still fall back
 * to theirs.
 */
export const SettingsResponseSchema = AgentSettingsSchema.extend({
  keySource: KeySourceSchema,
  openrouterKeySource: KeySourceSchema,
});
export type SettingsResponse = z.infer<typeof SettingsResponseSchema>;
