/*
 * Defines the runtime schemas for conversations: sessions, their messages, the parts inside a
 * message, the events an agent run emits and the request that starts one. Small schemas are nested
 * into larger ones, and each static type is inferred from its schema, so a change to a schema
 * changes the type with it. Blocks such as commands and file edits appear both as message parts
 * and as the payload of an event. Tagged unions pick the variant by its "type" or "kind" field.
 */
import { z } from 'zod';

/**
 * "as const" keeps the literal values, which lets z.enum infer a union such as 'chat' | 'code'
 * instead of string.
 */
export const SESSION_SURFACES = ['chat', 'code'] as const;
export const AGENT_MODES = ['code', 'chat', 'research'] as const;
export const RESEARCH_DEPTHS = ['shallow', 'medium', 'deep'] as const;

/** The title of a session that has not been named yet. */
export const UNTITLED = 'New Session';

export const SessionSurfaceSchema = z.enum(SESSION_SURFACES);
export type SessionSurface = z.infer<typeof SessionSurfaceSchema>;
export const BlockStatusSchema = z.enum(['running', 'done', 'error']);
export type BlockStatus = z.infer<typeof BlockStatusSchema>;
export const AgentModeSchema = z.enum(AGENT_MODES);
export type AgentMode = z.infer<typeof AgentModeSchema>;
export const ResearchDepthSchema = z.enum(RESEARCH_DEPTHS);
export type ResearchDepth = z.infer<typeof ResearchDepthSchema>;

/**
 * Builds a fresh schema for a number that is zero or more; fractions pass, unlike the fields below
 * that add int().
 */
const count = () => z.number().min(0);

export const ParsedCommandSchema = z.object({
  name: z.string(),
  args: z.array(z.string()),
  raw: z.string(),
});
export type ParsedCommand = z.infer<typeof ParsedCommandSchema>;

export const ShellFeaturesSchema = z.object({
  pipeline: z.boolean(),
  redirect: z.boolean(),
  substitution: z.boolean(),
  logical: z.boolean(),
  background: z.boolean(),
});
export type ShellFeatures = z.infer<typeof ShellFeaturesSchema>;

/**
 * "ok" and "errors" are checked independently: the schema accepts any pairing of the two, so a
 * reader must not infer one from the other.
 */
export const ShellAnalysisSchema = z.object({
  ok: z.boolean(),
  source: z.enum(['tree-sitter', 'fallback']),
  commands: z.array(ParsedCommandSchema),
  features: ShellFeaturesSchema,
  errors: z.array(z.string()),
});
export type ShellAnalysis = z.infer<typeof ShellAnalysisSchema>;

export const TextPartSchema = z.object({ type: z.literal('text'), text: z.string() });
export type TextPart = z.infer<typeof TextPartSchema>;
export const ThinkingPartSchema = z.object({ type: z.literal('thinking'), text: z.string() });
export type ThinkingPart = z.infer<typeof ThinkingPartSchema>;

/**
 * Output and analysis are optional, so a block is valid before either exists, for instance while
 * its status is still "running".
 */
export const CommandBlockSchema = z.object({
  type: z.literal('command'),
  id: z.string(),
  title: z.string(),
  command: z.string(),
  status: BlockStatusSchema,
  output: z.string().optional(),
  analysis: ShellAnalysisSchema.optional(),
});
export type CommandBlock = z.infer<typeof CommandBlockSchema>;

export const FileDiffLineSchema = z.object({
  type: z.enum(['add', 'del', 'context']),
  text: z.string(),
});
export type FileDiffLine = z.infer<typeof FileDiffLineSchema>;

export const FileBlockSchema = z.object({
  type: z.literal('file'),
  id: z.string(),
  path: z.string(),
  action: z.enum(['created', 'modified']),
  content: z.string(),
  diff: z.array(FileDiffLineSchema).optional(),
});
export type FileBlock = z.infer<typeof FileBlockSchema>;

/**
 * Line zero is accepted, so code that shows or opens a match cannot assume that numbering starts
 * at one.
 */
export const SearchMatchSchema = z.object({
  file: z.string(),
  line: z.number().int().min(0),
  text: z.string(),
});
export type SearchMatch = z.infer<typeof SearchMatchSchema>;

export const SearchBlockSchema = z.object({
  type: z.literal('search'),
  id: z.string(),
  /** The card title of the tool that searched ("Grep", "Glob", "Symbols"); absent: a content search. */
  title: z.string().optional(),
  query: z.string(),
  matches: z.array(SearchMatchSchema),
  truncated: z.boolean(),
  /** Answered from a code index that was still building or holds only part of the workspace. */
  partial: z.boolean().optional(),
  durationMs: z.number(),
});
export type SearchBlock = z.infer<typeof SearchBlockSchema>;

export const ChoiceOptionSchema = z.object({
  label: z.string(),
  description: z.string().optional(),
});
export type ChoiceOption = z.infer<typeof ChoiceOptionSchema>;

/**
 * An absent "selected" means no choice is recorded. The schema does not check that a recorded text
 * equals one of the option labels.
 */
export const ChoiceBlockSchema = z.object({
  type: z.literal('choice'),
  id: z.string(),
  question: z.string(),
  options: z.array(ChoiceOptionSchema),
  selected: z.string().optional(),
});
export type ChoiceBlock = z.infer<typeof ChoiceBlockSchema>;

/**
 * The blocks that a "block" event can carry. Text and thinking are left out because they travel as
 * deltas in events of their own.
 */
export const ActionBlockSchema = z.discriminatedUnion('type', [
  CommandBlockSchema,
  FileBlockSchema,
  SearchBlockSchema,
  ChoiceBlockSchema,
]);
export type ActionBlock = z.infer<typeof ActionBlockSchema>;

/**
 * Holds every member of the action block union plus the two text kinds. A new block type has to be
 * added to both lists, or it could be sent as an event yet be rejected inside a stored message.
 */
export const MessagePartSchema = z.discriminatedUnion('type', [
  TextPartSchema,
  ThinkingPartSchema,
  CommandBlockSchema,
  FileBlockSchema,
  SearchBlockSchema,
  ChoiceBlockSchema,
]);
export type MessagePart = z.infer<typeof MessagePartSchema>;

export const ModelUsageSchema = z.object({
  model: z.string(),
  inputTokens: count(),
  outputTokens: count(),
});
export type ModelUsage = z.infer<typeof ModelUsageSchema>;

/**
 * The schema checks each count alone; it does not compare cached with input tokens, nor the totals
 * with the per-model entries.
 */
export const TokenUsageSchema = z.object({
  turns: z.number().int().min(0),
  inputTokens: count(),
  cachedInputTokens: count(),
  outputTokens: count(),
  reasoningTokens: count(),
  byModel: z.array(ModelUsageSchema).optional(),
});
export type TokenUsage = z.infer<typeof TokenUsageSchema>;

/**
 * Indexes start at 1, so zero is rejected; uniqueness within a message is not checked.
 */
export const MessageSourceSchema = z.object({
  idx: z.number().int().gt(0),
  url: z.string(),
  label: z.string(),
  favicon: z.string().optional(),
  authority: z.enum(['high', 'medium', 'low']).optional(),
});
export type MessageSource = z.infer<typeof MessageSourceSchema>;

/**
 * The defaults fill in missing lists, so parsed messages always have "parts" and "contextFiles" as
 * arrays. The inferred type is the parsed form, where both are required, so code that builds a
 * message by hand must supply them.
 */
export const ChatMessageSchema = z.object({
  id: z.string(),
  role: z.enum(['user', 'agent']),
  parts: z.array(MessagePartSchema).default([]),
  contextFiles: z.array(z.string()).default([]),
  model: z.string().optional(),
  usage: TokenUsageSchema.optional(),
  sources: z.array(MessageSourceSchema).optional(),
  createdAt: z.number(),
});
export type ChatMessage = z.infer<typeof ChatMessageSchema>;

/**
 * Spread into both session schemas below, so the full record and its summary cannot drift apart in
 * these fields. A session stored without a surface is read as "code".
 */
const sessionFields = {
  id: z.string(),
  title: z.string(),
  surface: SessionSurfaceSchema.default('code'),
  cwd: z.string().optional(),
  createdAt: z.number(),
  updatedAt: z.number(),
};

export const SessionSchema = z.object({
  ...sessionFields,
  messages: z.array(ChatMessageSchema).default([]),
});
export type Session = z.infer<typeof SessionSchema>;

/**
 * The summary carries a count in place of the messages. Since "messageCount" is required, a full
 * session does not parse as a summary; the count has to be computed first.
 */
export const SessionMetaSchema = z.object({
  ...sessionFields,
  messageCount: z.number().int().min(0),
});
export type SessionMeta = z.infer<typeof SessionMetaSchema>;

const withSession = { sessionId: z.string() };
const withMessage = { ...withSession, messageId: z.string() };

/**
 * "status" and "error" concern the session as a whole and carry no message id; the other kinds
 * name the message they belong to. Text and thinking events bring only a delta to append, whereas
 * "message-progress" and "message-end" bring the message as a whole.
 */
export const AgentEventSchema = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('status'), ...withSession, status: z.enum(['idle', 'running']) }),
  z.object({ kind: z.literal('message-start'), ...withMessage, model: z.string() }),
  z.object({ kind: z.literal('text'), ...withMessage, delta: z.string() }),
  z.object({ kind: z.literal('thinking'), ...withMessage, delta: z.string() }),
  z.object({ kind: z.literal('usage'), ...withMessage, usage: TokenUsageSchema }),
  z.object({ kind: z.literal('block'), ...withMessage, block: ActionBlockSchema }),
  z.object({ kind: z.literal('message-end'), ...withMessage, message: ChatMessageSchema }),
  z.object({ kind: z.literal('message-progress'), ...withMessage, message: ChatMessageSchema }),
  z.object({ kind: z.literal('error'), ...withSession, error: z.string() }),
]);
export type AgentEvent = z.infer<typeof AgentEventSchema>;
export type AgentEventKind = AgentEvent['kind'];
/**
 * Narrows the union to one kind: AgentEventOf<'text'> is the variant with sessionId, messageId and
 * delta.
 */
export type AgentEventOf<K extends AgentEventKind> = Extract<AgentEvent, { kind: K }>;

/**
 * An empty text is refused, but one made only of spaces passes, as min(1) counts characters
 * without trimming. After parsing, the defaulted fields are present, while "researchDepth" stays
 * optional even when the mode is "research".
 */
export const PromptRequestSchema = z.object({
  sessionId: z.string(),
  text: z.string().min(1),
  model: z.string(),
  contextFiles: z.array(z.string()).default([]),
  maxEffort: z.boolean().default(false),
  mode: AgentModeSchema.default('code'),
  researchDepth: ResearchDepthSchema.optional(),
});
export type PromptRequest = z.infer<typeof PromptRequestSchema>;

/** The answer text of a message: its text parts joined by one space, trimmed. */
export function messageText(message: Pick<ChatMessage, 'parts'>): string {
  // Parts of other types yield an empty list and vanish, so they leave no extra space: text "a", a
  // command, text "b" gives "a b". A message without text parts gives the empty string.
  return message.parts
    .flatMap((part) => (part.type === 'text' ? [part.text] : []))
    .join(' ')
    .trim();
}
