/*
 * Describes request bodies as zod schemas and derives the static types from them with z.infer, so
 * the check at run time and the compiler's view cannot drift apart. Defaults fill only a field
 * that is undefined; a null or an out-of-range value is refused rather than corrected.
 */
import { z } from 'zod';
import { SessionSurfaceSchema, UNTITLED } from './conversation.js';

/**
 * The limit is refused, not clamped: 0, 201 and 2.5 fail, while a missing value becomes 50.
 */
const maxResults = () => z.number().int().min(1).max(200).default(50);

export const CreateSessionRequestSchema = z.object({
  title: z.string().min(1).max(120).default(UNTITLED),
  surface: SessionSurfaceSchema.default('code'),
});
export type CreateSessionRequest = z.infer<typeof CreateSessionRequestSchema>;

export const SessionIdRequestSchema = z.object({ sessionId: z.string() });
export type SessionIdRequest = z.infer<typeof SessionIdRequestSchema>;

export const CancelRequestSchema = z.object({ sessionId: z.string() });
export type CancelRequest = z.infer<typeof CancelRequestSchema>;

/**
 * An empty answer fails, so a caller must settle on some text before sending.
 */
export const AnswerRequestSchema = z.object({
  blockId: z.string(),
  answer: z.string().min(1).max(2000),
});
export type AnswerRequest = z.infer<typeof AnswerRequestSchema>;

export const SearchContentRequestSchema = z.object({
  query: z.string().min(1),
  maxResults: maxResults(),
});
export type SearchContentRequest = z.infer<typeof SearchContentRequestSchema>;

/**
 * Unlike a content search, an empty or missing query passes here.
 */
export const SearchFilesRequestSchema = z.object({
  query: z.string().default(''),
  maxResults: maxResults(),
});
export type SearchFilesRequest = z.infer<typeof SearchFilesRequestSchema>;

export const ShellParseRequestSchema = z.object({ command: z.string().min(1) });
export type ShellParseRequest = z.infer<typeof ShellParseRequestSchema>;

/** A folder typed or pasted where no folder picker runs; a path is at most 4096 characters. */
export const UseDirectoryRequestSchema = z.object({
  path: z.string().min(1).max(4096),
  sessionId: z.string().optional(),
});
export type UseDirectoryRequest = z.infer<typeof UseDirectoryRequestSchema>;
