// Runs the fake model service on its own, so a program can be pointed at it by base URL:
//   npx tsx scripts/fake-model-server.ts [--port N] [--script replies.json] [--log requests.jsonl]
// The script file holds a list of replies, or {"replies": [...], "fallback": reply} where the fallback
// answers every request once the list is used up. The first line printed is the base URL.
import { appendFileSync, readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { startFakeModelServer, type Reply } from '../test/support/fake-model-server.js';

interface ScriptFile {
  replies?: Reply[];
  fallback?: Reply;
}

const { values } = parseArgs({
  options: { port: { type: 'string' }, script: { type: 'string' }, log: { type: 'string' } },
});

const parsed: unknown = values.script ? JSON.parse(readFileSync(values.script, 'utf8')) : [];
const script: ScriptFile = Array.isArray(parsed) ? { replies: parsed as Reply[] } : (parsed as ScriptFile);

const log = values.log;
const fake = await startFakeModelServer({
  port: values.port ? Number(values.port) : 0,
  onRecord: log ? (request) => appendFileSync(log, `${JSON.stringify(request)}\n`) : undefined,
});
fake.script(...(script.replies ?? []));
fake.onRequest = () => script.fallback;
console.log(fake.url);

const stop = (): void => void fake.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
