import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { Stats } from 'node:fs';
import type { z } from 'zod';
import type { FunctionToolSchema } from '../model-wire.js';
import {
  formatIssues,
  validate,
  type ChoiceOption,
  type FileDiffLine,
  type RecordIssue,
  type SearchMatch,
} from '../../../shared/schemas/index.js';
import { headChars, tailChars } from '../../../shared/text-cut.js';

/** JSON Schema types a function-tool parameter may have. */
export type JsonType = 'string' | 'integer' | 'number' | 'boolean' | 'array' | 'object';

/** One parameter of a strict function-tool schema; an optional input is nullable, never absent. */
export type ParameterSchema = {
  type: JsonType | [JsonType, 'null'];
  description?: string;
  enum?: Array<string | number | null>;
  items?: ParameterSchema;
  properties?: Record<string, ParameterSchema>;
  required?: string[];
  additionalProperties?: false;
};

export type ObjectParameters = {
  type: 'object';
  properties: Record<string, ParameterSchema>;
  required: string[];
  additionalProperties: false;
};

/** The strict form of the wire's function tool: every tool schema is one, sent to the model unchanged. */
export type StrictFunctionTool = FunctionToolSchema & {
  description: string;
  strict: true;
  parameters: ObjectParameters;
};

/** An object schema in the strict form: every property required, nothing else allowed. */
export function objectSchema(properties: Record<string, ParameterSchema>): ObjectParameters {
  return { type: 'object', properties, required: Object.keys(properties), additionalProperties: false };
}

export function functionToolSchema(
  name: string,
  description: string,
  properties: Record<string, ParameterSchema>,
): StrictFunctionTool {
  return { type: 'function', name, description, strict: true, parameters: objectSchema(properties) };
}

/** The searches and page grabs used and allowed in one run. */
export interface WebBudget {
  serper: number;
  zyte: number;
  maxSerper: number;
  maxZyte: number;
}

export interface TodoItem {
  text: string;
  status: 'pending' | 'in_progress' | 'done';
}

/** What one agent run lends its tools. */
export interface ToolRuntime {
  cwd: string;
  signal: AbortSignal;
  /** Absolute path → modification time (ms) of the version last read or written by a tool. */
  readFileState: Map<string, number>;
  /** Attached files: readable even outside the workspace. */
  allowedReadPaths?: string[];
  /** Only the attached files may be read, nothing else of the workspace (a research worker). */
  readsOnlyAttached?: boolean;
  /** Build and test commands that succeeded, oldest first, at most 8. */
  verifiedCommands?: string[];
  /** Keys of the last reads of this run, oldest first, at most 3. */
  recentReads?: string[];
  web?: WebBudget;
  todos?: { get(): TodoItem[]; set(list: TodoItem[]): void };
  askUser?(question: string, options: ChoiceOption[]): Promise<string>;
  isDuplicateSkill?(text: string): boolean;
  /** Runs a skill whose context is "fork" as an isolated subagent; the skill record is the skills module's. */
  runFork?(skill: { name: string }, expandedBody: string): Promise<string>;
  runSubagent?(type: string, description: string, prompt: string): Promise<string>;
  /** True inside subagents and skill forks: no nested forks or subagents. */
  inFork?: boolean;
}

/** How the final card of a successful call is built. */
export type ToolUiHint =
  | { kind: 'command'; preview: string }
  | {
      kind: 'file';
      path: string;
      action: 'created' | 'modified';
      content: string;
      diff?: FileDiffLine[];
    }
  | { kind: 'search'; matches: SearchMatch[]; truncated: boolean; partial?: boolean; durationMs: number };

export interface ToolOutcome {
  /** What the model receives as the call's output. */
  output: string;
  isError: boolean;
  ui?: ToolUiHint;
}

/** An expected failure of a tool; its message is written for the model and reaches it unchanged. */
export class ToolError extends Error {
  override name = 'ToolError';
}

/** Arguments that broke the tool's input record. */
export class InvalidInputError extends Error {
  override name = 'InvalidInputError';
  constructor(readonly issues: RecordIssue[]) {
    super(formatIssues(issues));
  }
}

/** One tool: a constant record alive for the whole process. */
export interface AgentTool {
  name: string;
  schema: StrictFunctionTool;
  /** Validates the input as `run` does and returns the card text; raises on invalid input. */
  summary(input: unknown): string;
  run(input: unknown, rt: ToolRuntime): Promise<ToolOutcome>;
}

/** A function call of a model turn, as far as the tools need it. */
export interface ToolCall {
  call_id: string;
  name: string;
  /** The argument text, JSON as the model wrote it. */
  arguments: string;
  /** "incomplete" when the service stopped the answer inside this call. */
  status?: string;
}

/** What a call is, for its cards: the tool (none for an unknown name) and the decoded arguments. */
export interface CallDescription {
  tool: AgentTool | undefined;
  /** Undefined when the arguments could not be decoded. */
  parsedInput: unknown;
  title: string;
  summary: string;
}

/** Decodes arguments with the tool's input record, or raises `InvalidInputError`. */
export function parseInput<S extends z.ZodType>(schema: S, input: unknown): z.output<S> {
  const result = validate(schema, input);
  if (!result.ok) throw new InvalidInputError(result.issues);
  return result.value;
}

/** Builds a tool whose summary and run both start by validating the input record. */
export function defineTool<S extends z.ZodType>(spec: {
  schema: StrictFunctionTool;
  input: S;
  summary(input: z.output<S>): string;
  run(input: z.output<S>, rt: ToolRuntime): Promise<ToolOutcome>;
}): AgentTool {
  return {
    name: spec.schema.name,
    schema: spec.schema,
    summary: (input) => spec.summary(parseInput(spec.input, input)),
    run: async (input, rt) => spec.run(parseInput(spec.input, input), rt),
  };
}

export function okOutcome(output: string, ui?: ToolUiHint): ToolOutcome {
  return ui ? { output, isError: false, ui } : { output, isError: false };
}

export function errorOutcome(output: string): ToolOutcome {
  return { output, isError: true };
}

/** Keeps the head and the tail, so both the start of a long output and its final lines stay visible. */
export function truncateMiddle(text: string, max: number): string {
  if (text.length <= max) return text;
  const head = headChars(text, Math.floor(0.65 * max));
  const tail = tailChars(text, max - Math.floor(0.65 * max));
  const omitted = text.length - head.length - tail.length;
  return `${head}\n… [output truncated: ${omitted} chars omitted] …\n${tail}`;
}

export function truncateEnd(text: string, max: number): string {
  if (text.length <= max) return text;
  const head = headChars(text, max);
  return `${head}\n… (+${text.length - head.length} more chars)`;
}

/** The workspace-relative form of a path with "/" separators; the root itself is ".". */
export function relPath(cwd: string, abs: string, api: path.PlatformPath = path): string {
  const rel = api.relative(api.resolve(cwd), abs);
  return rel === '' ? '.' : rel.split(api.sep).join('/');
}

export async function statOrNull(abs: string): Promise<Stats | null> {
  try {
    return await stat(abs);
  } catch {
    return null;
  }
}

/** Records that the run has seen the file as it is now. */
export async function recordRead(rt: ToolRuntime, abs: string): Promise<void> {
  const status = await statOrNull(abs);
  rt.readFileState.set(abs, status ? status.mtimeMs : Date.now());
}

/** Models sometimes wrap generated file names in Markdown emphasis or code marks. */
export function cleanGeneratedPath(p: string): string {
  return p.replace(/[*`]/g, '').trim();
}
