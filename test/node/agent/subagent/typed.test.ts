// Typed subagents and skill forks against the fake model service: their requests, prompts and cards.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ActionBlock } from '../../../../src/shared/schemas/index.js';
import { runSkillFork } from '../../../../src/node/agent/fork.js';
import { buildSystemPrompt } from '../../../../src/node/agent/prompt.js';
import { READ_ONLY_TOOLS, WORKER_TOOLS } from '../../../../src/node/agent/subagent-sets.js';
import type { SubagentCallbacks } from '../../../../src/node/agent/subagent/run.js';
import { runTypedSubagent } from '../../../../src/node/agent/subagent/typed.js';
import { SUBAGENT_TYPES } from '../../../../src/node/agent/subagent/types.js';
import { resetWorkspaceMapForTests } from '../../../../src/node/agent/subagent/workspace-map.js';
import { functionToolSchemas } from '../../../../src/node/agent/tools/registry.js';
import { useFakeModelServer } from '../../../support/use-fake-model-server.js';
import { createLimiter } from '../../../../src/node/agent/scheduler.js';
import { callTool, runtime, tempDir } from '../tools/workspace.js';

const served = useFakeModelServer();
// The workspace map is cached at module level and would otherwise carry over between tests. The
// home and config variables point at temporary folders, so that files in the developer's own home
// cannot change the prompts compared below.
beforeEach(() => {
  resetWorkspaceMapForTests();
  vi.stubEnv('HOME', tempDir());
  vi.stubEnv('XDG_CONFIG_HOME', tempDir());
});
afterEach(() => vi.unstubAllEnvs());

const settings = () => served.settings();

/**
 * Records only the cards. Text and usage are dropped because these tests read the final text from
 * the result instead.
 */
function callbacks() {
  const blocks: Array<{ block: ActionBlock; final: boolean }> = [];
  const cb: SubagentCallbacks = {
    onTextDelta: () => undefined,
    onBlock: (block, final) => blocks.push({ block, final }),
    onTurnUsage: () => undefined,
  };
  return { cb, blocks };
}

type Body = Record<string, unknown> & {
  input?: Array<{ content?: unknown }>;
  tools: Array<{ name?: string; function?: { name: string } }>;
};
/**
 * Keeps only POST requests, so that a request of another kind reaching the fake server does not
 * shift the indexes used by bodyOf.
 */
const modelRequests = () => served.fake.requests.filter((request) => request.method === 'POST');
const bodyOf = (index: number) => modelRequests()[index]!.body as Body;
/**
 * The Responses API puts a tool's name at the top level, while chat completions nests it under
 * function; this reads either shape.
 */
const toolNames = (body: Body) => body.tools.map((tool) => tool.name ?? tool.function!.name);
const names = (tools: Array<{ name: string }>) => tools.map((tool) => tool.name);
const titles = (blocks: Array<{ block: ActionBlock }>) =>
  blocks.map(({ block }) => (block.type === 'command' ? block.title : block.type));

/**
 * A small fixed tree with one folder, one nested file and one root file. The layout text expected
 * in the explore prompt is derived from exactly these entries, so adding a file here changes that
 * prompt.
 */
function workspace(): string {
  const cwd = tempDir();
  mkdirSync(path.join(cwd, 'src'));
  writeFileSync(path.join(cwd, 'src', 'router.ts'), 'export const route = 1;\n');
  writeFileSync(path.join(cwd, 'package.json'), '{}');
  return cwd;
}

const readCall = {
  name: 'read_file',
  arguments: { path: 'src/router.ts', offset: null, limit: null },
  callId: 'r1',
};

describe('runTypedSubagent', () => {
  it('an explore subagent runs on the mini tier with the read-only tools, the map and the task', async () => {
    const cwd = workspace();
    served.fake.script({ calls: [readCall] }, { text: 'Routing lives in src/router.ts:1.' });
    const { cb, blocks } = callbacks();
    const signal = new AbortController().signal;
    const result = await runTypedSubagent(
      'explore',
      'Find the router',
      'Where is routing?',
      'openai',
      settings(),
      cwd,
      signal,
      's1',
      cb,
    );
    expect(result).toEqual({ finalText: 'Routing lives in src/router.ts:1.', turns: 2, model: 'gpt-5-mini' });
    const body = bodyOf(0);
    expect(body).toMatchObject({
      model: 'gpt-5-mini',
      reasoning: { effort: 'low' },
      prompt_cache_key: 'nelvo-sub-explore-s1',
    });
    // The expected prompt is built by the same function with the subagent flag, so this checks
    // that the flag and folder are passed on, not the wording.
    expect(body.instructions).toBe(await buildSystemPrompt(cwd, { subagent: true }));
    expect(toolNames(body)).toEqual(names(functionToolSchemas(READ_ONLY_TOOLS)));
    // The single user message is ordered: the type's guidance, the layout, the task between its
    // markers, then the closing rules. Within the task the description comes first and the prompt
    // follows after a blank line.
    expect(body.input![0]!.content).toBe(
      `${SUBAGENT_TYPES.explore.guidance}\n\n` +
        'Workspace layout (top 2 levels — navigate from here instead of re-listing the tree):\n' +
        'src/\n  router.ts\npackage.json\n' +
        '\n--- TASK ---\nFind the router\n\nWhere is routing?\n--- END TASK ---\n\n' +
        'You are an autonomous subagent: you have NO access to the ongoing conversation and cannot ask the user anything — everything you need is in the task above. Work on your own and finish with a clear, self-contained final report. That final message is the ONLY thing returned to the caller, so make it complete.',
    );
    const post = modelRequests()[0]!;
    expect(post.headers['x-nelvo-session-id']).toBe('s1');
    expect(post.headers['x-nelvo-message-id']).toBeUndefined();
    // One read call yields two cards with the same id, the opening one and the closing one, both
    // carrying the type as a label.
    expect(titles(blocks)).toEqual(['Subagent(explore) · Read', 'Subagent(explore) · Read']);
    expect(blocks.map(({ block }) => block.id)).toEqual(['sub-r1', 'sub-r1']);
  });

  it('an empty workspace leaves the layout out', async () => {
    served.fake.script({ text: 'Nothing here.' });
    const { cb } = callbacks();
    await runTypedSubagent(
      'plan',
      'Plan it',
      'Build an app',
      'openai',
      settings(),
      tempDir(),
      new AbortController().signal,
      's1',
      cb,
    );
    const body = bodyOf(0);
    expect(body).toMatchObject({
      model: 'gpt-5.5-pro',
      reasoning: { effort: 'high' },
      prompt_cache_key: 'nelvo-sub-plan-s1',
    });
    // With no entries to list, the heading of the layout goes too: the guidance is followed by one
    // blank line and then directly by the task marker.
    expect(String(body.input![0]!.content)).toContain(
      `${SUBAGENT_TYPES.plan.guidance}\n\n--- TASK ---\nPlan it\n\nBuild an app\n--- END TASK ---\n\nYou are an autonomous`,
    );
  });

  it('an unknown type runs as general-purpose on the main tier with the worker tools', async () => {
    served.fake.script({ calls: [readCall] }, { text: 'Done.' });
    const { cb, blocks } = callbacks();
    // Type names are matched case-sensitively, so "Explore" with a capital is unknown. It falls
    // back to general-purpose, and the cache key and card label show the fallback name rather than
    // the one given.
    const result = await runTypedSubagent(
      'Explore',
      'Fix it',
      'Fix the bug',
      'openai',
      settings(),
      workspace(),
      new AbortController().signal,
      's2',
      cb,
    );
    expect(result.model).toBe('gpt-5.5');
    const body = bodyOf(0);
    expect(body).toMatchObject({
      reasoning: { effort: 'medium' },
      prompt_cache_key: 'nelvo-sub-general-purpose-s2',
    });
    expect(toolNames(body)).toEqual(names(functionToolSchemas(WORKER_TOOLS)));
    expect(titles(blocks)[0]).toBe('Subagent(general-purpose) · Read');
  });

  it("on the gateway the tier's fixed model is used with the type's effort", async () => {
    served.fake.script({ text: 'ok' });
    const { cb } = callbacks();
    const result = await runTypedSubagent(
      'explore',
      'd',
      'p',
      'openrouter',
      settings(),
      tempDir(),
      new AbortController().signal,
      's3',
      cb,
    );
    // The gateway names models as vendor and model joined by a slash, so the pattern checks the
    // form without pinning a model. The request must carry the same name that the result reports.
    expect(result.model).toMatch(/\//);
    expect(modelRequests()[0]!.path).toBe('/v1/chat/completions');
    expect(bodyOf(0)).toMatchObject({ model: result.model });
    expect(modelRequests()[0]!.headers['authorization']).toBe('Bearer or-test');
  });
});

describe('the task tool', () => {
  it("returns an explore subagent's report, queued on a limiter", async () => {
    const cwd = workspace();
    served.fake.script({ text: 'Routing lives in src/router.ts.' });
    const limiter = createLimiter(1);
    const { cb, blocks } = callbacks();
    const signal = new AbortController().signal;
    // The task tool knows nothing of models or settings. It calls this hook with the type,
    // description and prompt, and the hook supplies the provider, folder, signal and session
    // before handing the run to the limiter.
    const rt = runtime(cwd, {
      runSubagent: async (type, description, prompt) => {
        const run = () =>
          runTypedSubagent(type, description, prompt, 'openai', settings(), cwd, signal, 's1', cb);
        return (await limiter.run(run)).finalText;
      },
    });
    const args = { description: 'Find the router', prompt: 'Where is routing?', subagent_type: 'explore' };
    const { outcome, block } = await callTool(rt, 'task', args);
    expect(outcome.output).toBe(
      '## Subagent (explore) result — "Find the router":\n\nRouting lives in src/router.ts.',
    );
    // The card shows only the type and the description; the report itself goes to the model
    // through the outcome's output.
    expect(block).toMatchObject({ title: 'Subagent', status: 'done', output: 'explore · Find the router' });
    expect(bodyOf(0)).toMatchObject({ model: 'gpt-5-mini', prompt_cache_key: 'nelvo-sub-explore-s1' });
    // The subagent answered without calling a tool, so it produced no cards of its own. The task
    // card comes from callTool and does not pass through these callbacks.
    expect(blocks).toEqual([]);
    // The limiter's slot must be free again once the run has finished, or with a limit of 1 the
    // next subagent would wait forever.
    expect(limiter.active()).toBe(0);
  });
});

describe('runSkillFork', () => {
  it("runs the skill's route with the worker tools, no session header and unlabelled cards", async () => {
    const cwd = workspace();
    served.fake.script({ calls: [readCall] }, { text: 'Deployed.' });
    const { cb, blocks } = callbacks();
    // The const assertions keep the literal types of tier and effort; without them both would
    // widen to string.
    const skill = { name: 'deploy', tier: 'mini' as const, effort: 'medium' as const };
    const result = await runSkillFork(
      skill,
      'Deploy the app.',
      'openai',
      settings(),
      cwd,
      new AbortController().signal,
      's1',
      cb,
    );
    expect(result).toEqual({ finalText: 'Deployed.', turns: 2, model: 'gpt-5-mini' });
    const body = bodyOf(0);
    expect(body).toMatchObject({ reasoning: { effort: 'medium' }, prompt_cache_key: 'nelvo-fork-deploy-s1' });
    expect(toolNames(body)).toEqual(names(functionToolSchemas(WORKER_TOOLS)));
    // A fork gets the skill's text followed by a closing note, with neither the workspace layout
    // nor task markers. The note names the skill so that the model does not load it a second time.
    expect(body.input![0]!.content).toBe(
      'Deploy the app.\n\nYou are running as an isolated subagent for the skill "deploy" — these instructions are already loaded, do NOT call the skill tool for "deploy". Complete the task above autonomously; your final message is returned to the caller as the result.',
    );
    // The session id still shapes the cache key, but it is not sent as a header, in contrast to a
    // typed subagent.
    expect(modelRequests()[0]!.headers['x-nelvo-session-id']).toBeUndefined();
    expect(titles(blocks)).toEqual(['Read', 'Read']);
  });

  it('a fork-context skill loaded inside a subagent runs inline', async () => {
    const cwd = workspace();
    mkdirSync(path.join(cwd, '.nelvo', 'skills'), { recursive: true });
    // The front matter asks for a fork, which is the setting that must be overridden here. It
    // gives no name, so the skill is called by its file name, release.
    writeFileSync(
      path.join(cwd, '.nelvo', 'skills', 'release.md'),
      '---\ndescription: Cut a release\ncontext: fork\n---\nTag the release and push it.\n',
    );
    served.fake.script(
      { calls: [{ name: 'skill', arguments: { name: 'release' }, callId: 'k1' }] },
      { text: 'Released.' },
    );
    const { cb } = callbacks();
    // This skill leaves out tier and effort, so the run also covers a fork without a route of its
    // own.
    await runSkillFork(
      { name: 'ship' },
      'Ship it.',
      'openai',
      settings(),
      cwd,
      new AbortController().signal,
      's1',
      cb,
    );
    // The second request also carries the earlier conversation, so the tool result is found by its
    // type rather than by position.
    const output = (bodyOf(1).input as Array<Record<string, unknown>>).find(
      (item) => item.type === 'function_call_output',
    );
    expect(output!.output).toContain('Tag the release and push it.');
    // This phrase belongs to the closing note of a fork, so its absence shows the body was
    // returned as plain skill text.
    expect(output!.output).not.toContain('isolated subagent');
    // One request loads the skill and one gives the answer. A nested fork would have needed at
    // least one more.
    expect(modelRequests()).toHaveLength(2);
  });
});
