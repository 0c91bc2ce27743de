import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { runSourceProgram, sourceModule } from '../../cli/cli-process.js';
import { startFakeModelServer, type FakeModelServer, type Reply } from '../../support/fake-model-server.js';
import { waitUntil } from '../../support/processes.js';

// A one-shot program whose turn is stopped while it waits to retry must end by itself at once: no
// pause of the client may outlive the stop. The service asks for 20 s each time.
let fake: FakeModelServer;
let dir: string;
beforeAll(async () => {
  fake = await startFakeModelServer();
});
afterAll(() => fake.close());
beforeEach(() => {
  fake.reset();
  dir = mkdtempSync(path.join(tmpdir(), 'nelvo-retry-stop-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const RETRY_AFTER = { 'retry-after': '20' };

/** A program that runs one turn against the fake and stops it on SIGINT; it never exits by itself. */
const turnProgram = (model: string): string =>
  [
    `import { runModelTurn } from ${sourceModule('src/node/agent/model-turn.ts')};`,
    'const controller = new AbortController();',
    "process.on('SIGINT', () => controller.abort());",
    `void runModelTurn({ apiKey: 'sk-test', baseUrl: ${JSON.stringify(fake.url)}, model: ${JSON.stringify(model)},`,
    "  instructions: 'x', input: [{ role: 'user', content: 'hi' }], tools: [], reasoningEffort: 'low',",
    "  promptCacheKey: 'k', signal: controller.signal, onTextDelta: () => {} }).catch(() => undefined);",
  ].join('\n');

describe('a turn stopped while it waits to retry', () => {
  it.each([
    ['Responses', 'gpt-5.5', 429],
    ['Responses', 'gpt-5.5', 503],
    ['gateway', 'vendor/model', 429],
    ['gateway', 'vendor/model', 503],
  ])(
    '%s (%s): after an HTTP %i the process ends long before the asked pause',
    async (_name, model, status) => {
      const reply: Reply = { kind: 'error', status, message: 'Rate limit reached.', headers: RETRY_AFTER };
      fake.onRequest = () => reply;
      let stoppedAt = 0;
      const { code, endedAt } = await runSourceProgram(dir, turnProgram(model), (child) => {
        void waitUntil(() => fake.requests.length > 0, 15_000).then(() => {
          stoppedAt = Date.now();
          child.kill('SIGINT');
        });
      });
      expect(code).toBe(0);
      expect(fake.requests).toHaveLength(1);
      // Without the stop reaching every pause the process lives the whole 20 s.
      expect(endedAt - stoppedAt).toBeLessThan(5000);
    },
  );
});
