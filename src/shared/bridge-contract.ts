// The page contract between the workspace window's page and the desktop back end: the channels and
// the page API (./bridge-channels), and the small records of the contract itself; the other records
// are the shared ones of ./schemas.
import { z } from 'zod';

export * from './bridge-channels.js';

export const PromptResultSchema = z.object({ ok: z.literal(true), userMessageId: z.string() });
export type PromptResult = z.infer<typeof PromptResultSchema>;

export const CancelResultSchema = z.object({ ok: z.literal(true) });
export type CancelResult = z.infer<typeof CancelResultSchema>;

export const AnswerResultSchema = z.object({ delivered: z.boolean() });
export type AnswerResult = z.infer<typeof AnswerResultSchema>;

export const FileActionResultSchema = z.object({ ok: z.boolean(), error: z.string().optional() });
export type FileActionResult = z.infer<typeof FileActionResultSchema>;

export const CONTEXT_MENU_KINDS = ['editable', 'message', 'selection'] as const;

export const ContextMenuRequestSchema = z.object({
  kind: z.enum(CONTEXT_MENU_KINDS).optional(),
  hasSelection: z.boolean().optional(),
  labelMarkdown: z.string().optional(),
  labelText: z.string().optional(),
  markdown: z.string().optional(),
  text: z.string().optional(),
  /** The edit entries' labels in the page's language; English where absent. */
  labels: z
    .object({
      cut: z.string().optional(),
      copy: z.string().optional(),
      paste: z.string().optional(),
      selectAll: z.string().optional(),
    })
    .optional(),
});
export type ContextMenuRequest = z.infer<typeof ContextMenuRequestSchema>;
