/*
 * Runs the shared record schemas over tables of inputs and checks what comes out: filled defaults,
 * dropped fields, accepted and refused boundary values, and error paths. Most tests go through
 * validate, which reports a failure as a result with issues, while validateOrThrow is used where
 * the value itself or the thrown RecordError matters. The small valid records below serve as a
 * base that single cases spread and then alter. A last group covers messageText, which reads the
 * parts of a parsed message.
 */
import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import {
  AgentEventSchema,
  AgentSettingsSchema,
  AnswerRequestSchema,
  ChatMessageSchema,
  CreateSessionRequestSchema,
  IndexStatusSchema,
  LatestManifestSchema,
  MessageSourceSchema,
  PlatformAssetSchema,
  PromptRequestSchema,
  RecordError,
  SearchContentRequestSchema,
  SearchFilesRequestSchema,
  SearchMatchSchema,
  SessionSchema,
  SettingsResponseSchema,
  ShellParseRequestSchema,
  TokenUsageSchema,
  UpdateSettingsRequestSchema,
  UpdateStateSchema,
  UsageInfoSchema,
  messageText,
  offIndexStatus,
  validate,
  validateOrThrow,
} from '../../src/shared/schemas/index.js';

/**
 * A valid digest of 64 hex digits. Cutting one off gives the 63-digit case, and putting a g in its
 * place keeps the length at 64, so that only the digit is wrong.
 */
const SHA = 'a'.repeat(64);
/**
 * Holds no parts or context files, so parsing it shows the defaults; cases that need parts add
 * them by spreading.
 */
const message = { id: 'm1', role: 'user', createdAt: 1 };
const session = { id: 's1', title: 'T', createdAt: 1, updatedAt: 2 };
/**
 * A complete state with progress at its upper bound; the refused case changes only progress, to
 * 100.5.
 */
const updateState = {
  status: 'downloading',
  version: '1.0.0',
  notes: null,
  progress: 100,
  error: null,
  mandatory: false,
  canSilentInstall: true,
};

type Case = [name: string, schema: z.ZodType, input: unknown];

describe('records accept what they should and fill defaults', () => {
  // Rows hold a name, a schema, an input and the full expected output. The settings patch must
  // come back without defaults, since filled-in values would look like changes the caller asked
  // for. Undeclared fields are dropped rather than refused, inside nested parts as well.
  it.each<[string, z.ZodType, unknown, unknown]>([
    [
      'a message without parts or context files',
      ChatMessageSchema,
      message,
      { ...message, parts: [], contextFiles: [] },
    ],
    [
      'a session without surface or messages',
      SessionSchema,
      session,
      { ...session, surface: 'code', messages: [] },
    ],
    [
      'a prompt request with only the required fields',
      PromptRequestSchema,
      { sessionId: 's', text: 'x', model: 'auto' },
      { sessionId: 's', text: 'x', model: 'auto', contextFiles: [], maxEffort: false, mode: 'code' },
    ],
    [
      'an empty settings object',
      AgentSettingsSchema,
      {},
      {
        openaiApiKey: '',
        openaiBaseUrl: '',
        openrouterApiKey: '',
        openrouterBaseUrl: '',
        reasoningEffort: 'medium',
        verbosity: 'medium',
        maxParallelSubagents: 3,
        telemetryEnabled: true,
        diagramMode: 'mermaid',
        routing: { pro: 'gpt-5.5-pro', main: 'gpt-5.5', mini: 'gpt-5-mini', nano: 'gpt-5-nano' },
      },
    ],
    [
      'a routing with only its own pro model',
      AgentSettingsSchema.shape.routing,
      { pro: 'mine' },
      { pro: 'mine', main: 'gpt-5.5', mini: 'gpt-5-mini', nano: 'gpt-5-nano' },
    ],
    [
      'a patch of one field, with no defaults',
      UpdateSettingsRequestSchema,
      { diagramMode: 'ascii' },
      { diagramMode: 'ascii' },
    ],
    [
      'a create request with no title',
      CreateSessionRequestSchema,
      {},
      { title: 'New Session', surface: 'code' },
    ],
    [
      'a content search without maxResults',
      SearchContentRequestSchema,
      { query: 'q' },
      { query: 'q', maxResults: 50 },
    ],
    ['a file search without query', SearchFilesRequestSchema, {}, { query: '', maxResults: 50 }],
    [
      'a message with undeclared fields, which are dropped',
      ChatMessageSchema,
      { ...message, extra: 1, parts: [{ type: 'text', text: 'hi', bogus: true }] },
      { ...message, parts: [{ type: 'text', text: 'hi' }], contextFiles: [] },
    ],
    [
      'a usage info with remaining and search absent',
      UsageInfoSchema,
      { tokens: { used: 1, limit: 2 } },
      { tokens: { used: 1, limit: 2 } },
    ],
    [
      'a whole-file search match (line 0)',
      SearchMatchSchema,
      { file: 'a', line: 0, text: '' },
      { file: 'a', line: 0, text: '' },
    ],
  ])('%s', (_name, schema, input, expected) => {
    const result = validate(schema, input);
    // toEqual overlooks properties whose value is undefined, so the next test looks at the keys
    // themselves.
    expect(result).toEqual({ ok: true, value: expected });
  });

  it('leaves optional fields absent, never null', () => {
    const result = validateOrThrow(ChatMessageSchema, message);
    expect(Object.keys(result)).not.toContain('model');
    expect(Object.keys(result)).not.toContain('usage');
    const block = validateOrThrow(AgentEventSchema, {
      kind: 'block',
      sessionId: 's',
      messageId: 'm',
      block: { type: 'choice', id: 'b', question: 'q?', options: [] },
    });
    // The kind check narrows the event type so that its block can be read. The in operator would
    // find the key even if it held undefined or null.
    expect(block.kind === 'block' && 'selected' in block.block).toBe(false);
  });
});

describe('limits at their boundaries', () => {
  // Values on the permitted edge, paired with the table below: subagents run from 1 to 8,
  // maxResults from 1 to 200, and answers from 1 to 2000 characters. A change to a limit in a
  // schema needs both tables changed.
  const inside: Case[] = [
    ['maxParallelSubagents 1', AgentSettingsSchema, { maxParallelSubagents: 1 }],
    ['maxParallelSubagents 8', AgentSettingsSchema, { maxParallelSubagents: 8 }],
    ['a title of 120 characters', CreateSessionRequestSchema, { title: 'x'.repeat(120) }],
    ['maxResults 1', SearchContentRequestSchema, { query: 'q', maxResults: 1 }],
    ['maxResults 200', SearchFilesRequestSchema, { maxResults: 200 }],
    ['an answer of 2000 characters', AnswerRequestSchema, { blockId: 'b', answer: 'x'.repeat(2000) }],
    ['an answer of 1 character', AnswerRequestSchema, { blockId: 'b', answer: 'x' }],
    [
      'a sha256 in upper case',
      PlatformAssetSchema,
      { url: 'https://x.test/a', sha256: SHA.toUpperCase(), size: 0 },
    ],
    ['progress 100', UpdateStateSchema, updateState],
    ['source idx 1', MessageSourceSchema, { idx: 1, url: 'u', label: 'l' }],
    ['a shell command of 1 character', ShellParseRequestSchema, { command: 'x' }],
    ['a prompt of 1 character', PromptRequestSchema, { sessionId: 's', text: 'x', model: 'm' }],
  ];
  // Mostly values one step past an edge, such as 9 subagents or a title of 121 characters. Others
  // lie inside the range but have the wrong form: 2.5 subagents is between 1 and 8 and is refused
  // because it is not whole. For the index status, undefined overwrites currentPath after the
  // spread, so a field that may be null still has to be present.
  const outside: Case[] = [
    ['maxParallelSubagents 0', AgentSettingsSchema, { maxParallelSubagents: 0 }],
    ['maxParallelSubagents 9', AgentSettingsSchema, { maxParallelSubagents: 9 }],
    ['maxParallelSubagents 2.5', AgentSettingsSchema, { maxParallelSubagents: 2.5 }],
    ['an empty title', CreateSessionRequestSchema, { title: '' }],
    ['a title of 121 characters', CreateSessionRequestSchema, { title: 'x'.repeat(121) }],
    ['maxResults 0', SearchContentRequestSchema, { query: 'q', maxResults: 0 }],
    ['maxResults 201', SearchFilesRequestSchema, { maxResults: 201 }],
    ['an empty content query', SearchContentRequestSchema, { query: '' }],
    ['an answer of 2001 characters', AnswerRequestSchema, { blockId: 'b', answer: 'x'.repeat(2001) }],
    ['an empty answer', AnswerRequestSchema, { blockId: 'b', answer: '' }],
    [
      'a sha256 of 63 digits',
      PlatformAssetSchema,
      { url: 'https://x.test/a', sha256: SHA.slice(1), size: 0 },
    ],
    [
      'a sha256 with a non-hex digit',
      PlatformAssetSchema,
      { url: 'https://x.test/a', sha256: `g${SHA.slice(1)}`, size: 0 },
    ],
    ['an asset url that is no URL', PlatformAssetSchema, { url: 'not a url', sha256: SHA, size: 0 }],
    ['a negative asset size', PlatformAssetSchema, { url: 'https://x.test/a', sha256: SHA, size: -1 }],
    ['progress 100.5', UpdateStateSchema, { ...updateState, progress: 100.5 }],
    ['source idx 0', MessageSourceSchema, { idx: 0, url: 'u', label: 'l' }],
    ['an empty prompt', PromptRequestSchema, { sessionId: 's', text: '', model: 'm' }],
    ['an empty shell command', ShellParseRequestSchema, { command: '' }],
    [
      'negative token counts',
      TokenUsageSchema,
      { turns: 0, inputTokens: -1, cachedInputTokens: 0, outputTokens: 0, reasoningTokens: 0 },
    ],
    [
      'a fractional turn count',
      TokenUsageSchema,
      { turns: 1.5, inputTokens: 0, cachedInputTokens: 0, outputTokens: 0, reasoningTokens: 0 },
    ],
    ['a search match on line -1', SearchMatchSchema, { file: 'a', line: -1, text: '' }],
    [
      'an index status without nullable fields',
      IndexStatusSchema,
      { ...offIndexStatus('/r'), currentPath: undefined },
    ],
    ['a manifest without platforms', LatestManifestSchema, { version: '1.0.0' }],
  ];
  it.each(inside)('accepts %s', (_name, schema, input) => expect(validate(schema, input).ok).toBe(true));
  // validate must return a result here as well; if it threw on bad input, the case would fail
  // before the comparison.
  it.each(outside)('refuses %s', (_name, schema, input) => expect(validate(schema, input).ok).toBe(false));
});

describe('unknown kinds fail with the path of the field', () => {
  // Paths join field names and array indexes with dots, so the first part of the first message
  // gives messages.0.parts.0.type. The path has to end at the field that names the kind, not at
  // the object around it.
  it.each<[string, z.ZodType, unknown, string]>([
    [
      'a session holding a part of undeclared type',
      SessionSchema,
      { ...session, messages: [{ ...message, parts: [{ type: 'video', text: 'x' }] }] },
      'messages.0.parts.0.type',
    ],
    ['an event of undeclared kind', AgentEventSchema, { kind: 'progress', sessionId: 's' }, 'kind'],
    [
      'a block event carrying an unknown block',
      AgentEventSchema,
      { kind: 'block', sessionId: 's', messageId: 'm', block: { type: 'note', id: 'b' } },
      'block.type',
    ],
  ])('%s', (_name, schema, input, path) => {
    const result = validate(schema, input);
    expect(result.ok).toBe(false);
    // The condition is there for the type checker, since issues exist only on a failed result; the
    // line above has already proved it true. Other issues may stand beside the expected one.
    if (!result.ok) expect(result.issues.map((issue) => issue.path)).toContain(path);
  });

  it('throws a RecordError naming each field for requests', () => {
    // The pattern fixes the order and the separator: the wrong type of sessionId comes first, then
    // a semicolon, then the empty text. The valid model is not part of the pattern.
    expect(() => validateOrThrow(PromptRequestSchema, { sessionId: 1, text: '', model: 'm' })).toThrow(
      /sessionId: .*; text: /,
    );
    expect(() => validateOrThrow(PromptRequestSchema, {})).toThrow(RecordError);
  });
});

describe('secrets are never echoed', () => {
  // The check below searches for the word SECRET, so a message that quotes a shortened key still
  // fails if that word is in it.
  const secret = 'sk-live-SECRET-0123456789';
  // The secret sits where an error message might quote the received value: in a field of the wrong
  // type, in a field with fixed choices, and in the kind that selects the event's schema.
  it.each<[string, z.ZodType, unknown]>([
    ['a key of the wrong type', AgentSettingsSchema, { openaiApiKey: { value: secret } }],
    [
      'a key inside a bad patch',
      UpdateSettingsRequestSchema,
      { openrouterApiKey: [secret], verbosity: secret },
    ],
    [
      'a settings response with a bad source',
      SettingsResponseSchema,
      { keySource: secret, openrouterKeySource: 'none' },
    ],
    ['a token as an unknown event kind', AgentEventSchema, { kind: secret, sessionId: 's' }],
  ])('%s', (_name, schema, input) => {
    const result = validate(schema, input);
    expect(result.ok).toBe(false);
    // Turning the whole result into text covers messages, paths and whatever else an issue
    // carries, not just one chosen field.
    expect(JSON.stringify(result)).not.toContain('SECRET');
  });
});

describe('messageText', () => {
  it.each([
    [
      'joins text parts with one space and trims',
      [
        { type: 'text', text: ' a' },
        { type: 'thinking', text: 'hidden' },
        { type: 'text', text: 'b ' },
      ],
      'a b',
    ],
    [
      'gives the empty text for a message of blocks',
      [{ type: 'command', id: 'c', title: 'Run', command: 'ls', status: 'done' }],
      '',
    ],
  ])('%s', (_name, parts, expected) => {
    // For the first case the text parts ' a' and 'b ' join to ' a b ' and trim to 'a b'; the
    // thinking part between them adds neither text nor a second space.
    expect(messageText(ChatMessageSchema.parse({ ...message, parts }))).toBe(expected);
  });
});
