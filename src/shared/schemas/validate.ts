import type { z } from 'zod';

export interface RecordIssue {
  path: string;
  message: string;
}

export type Validated<T> = { ok: true; value: T } | { ok: false; issues: RecordIssue[] };

/** A record that failed validation; the message lists each offending field by its path. */
export class RecordError extends Error {
  constructor(readonly issues: RecordIssue[]) {
    super(formatIssues(issues));
    this.name = 'RecordError';
  }
}

// Only the path and zod's own wording are kept: zod messages never carry the input value,
// so a refused provider key or token is never echoed.
function toIssues(error: z.ZodError): RecordIssue[] {
  return error.issues.map((issue) => {
    const path = issue.path.map(String).join('.');
    const keys = 'keys' in issue && Array.isArray(issue.keys) ? issue.keys : [];
    const note =
      issue.code === 'invalid_union' && 'note' in issue && typeof issue.note === 'string' ? issue.note : '';
    const message = [issue.message, note, ...keys.map((key) => `key ${String(key)}`)]
      .filter(Boolean)
      .join(': ');
    return { path: path || '(root)', message };
  });
}

export function formatIssues(issues: RecordIssue[]): string {
  return issues.map((issue) => `${issue.path}: ${issue.message}`).join('; ');
}

/** The record, or the list of issues (for files read from disk). */
export function validate<S extends z.ZodType>(schema: S, input: unknown): Validated<z.output<S>> {
  const result = schema.safeParse(input);
  return result.success ? { ok: true, value: result.data } : { ok: false, issues: toIssues(result.error) };
}

/** The record, or a RecordError (for requests). */
export function validateOrThrow<S extends z.ZodType>(schema: S, input: unknown): z.output<S> {
  const result = validate(schema, input);
  if (!result.ok) throw new RecordError(result.issues);
  return result.value;
}
