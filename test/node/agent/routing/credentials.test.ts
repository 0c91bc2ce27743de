// Which key and endpoint each model id gets, whether a run can reach a model at all, and the
// routes of skills that name their own tier, model or effort.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setProxyAuth, setRequireProxyAuth } from '../../../../src/node/auth/proxy.js';
import {
  NELVO_FLASH,
  NELVO_PRO,
  OPENROUTER_DEFAULT_BASE_URL,
  nelvoAiSkillRoute,
} from '../../../../src/node/agent/nelvoai.js';
import {
  credentialsFor,
  hasInferenceAccess,
  resolveModelForSettings,
} from '../../../../src/node/agent/routing/credentials.js';
import { resolveSkillRoute } from '../../../../src/node/agent/routing/skill-route.js';
import { noSecretBox } from '../../../../src/node/secrets/seal.js';
import { SettingsStore } from '../../../../src/node/settings.js';
import { AgentSettingsSchema, type AgentSettings } from '../../../../src/shared/schemas/index.js';
import { useFakeModelServer } from '../../../support/use-fake-model-server.js';

/**
 * The endpoint differs from every user endpoint in the tables, so a result shows at once whether
 * the account or the user's own key was used.
 */
const ACCOUNT = {
  token: 'account-token',
  baseUrl: 'https://proxy.example/v1',
  toolsUrl: 'https://proxy.example/tools',
};
/**
 * Parsing an empty object fills in the schema defaults. The overrides are spread in afterwards
 * without validation, so blank and padded values reach the code under test exactly as written.
 */
const settingsWith = (fields: Partial<AgentSettings> = {}): AgentSettings => ({ ...AgentSettingsSchema.parse({}), ...fields }); // prettier-ignore
const USER_KEYS = settingsWith({
  openaiApiKey: 'sk-openai',
  openaiBaseUrl: '',
  openrouterApiKey: 'sk-or-key',
  openrouterBaseUrl: '  ',
});

const served = useFakeModelServer();
// Real keys in the developer's environment would otherwise leak into the rows that expect an empty
// key.
beforeEach(() => {
  vi.stubEnv('OPENAI_API_KEY', undefined);
  vi.stubEnv('OPENROUTER_API_KEY', undefined);
});
afterEach(() => vi.unstubAllEnvs());

type Account = 'signed in' | 'signed out in the desktop' | 'command line';
/**
 * Sets both halves of the sign-in state every time, so nothing from the previous row survives.
 * Requiring the account without supplying one is the signed-out desktop; not requiring it is the
 * command line.
 */
function account(state: Account): void {
  setRequireProxyAuth(state !== 'command line');
  setProxyAuth(state === 'signed in' ? ACCOUNT : undefined);
}

describe('credentials of a model', () => {
  // With an account, its token and endpoint win over the user's keys for both kinds of model. When
  // the account is required but absent, the user's keys are not a fallback and the key is empty.
  // On the command line the model id picks the key: gpt-5.5 takes the OpenAI one, while NELVO_PRO
  // and vendor/model take the OpenRouter one. A blank OpenRouter endpoint becomes the default
  // address, and a blank OpenAI endpoint is left out.
  it.each([
    ['signed in', 'gpt-5.5', USER_KEYS, { apiKey: 'account-token', baseUrl: ACCOUNT.baseUrl }],
    ['signed in', NELVO_PRO, USER_KEYS, { apiKey: 'account-token', baseUrl: ACCOUNT.baseUrl }],
    ['signed out in the desktop', 'gpt-5.5', USER_KEYS, { apiKey: '' }],
    ['signed out in the desktop', NELVO_FLASH, USER_KEYS, { apiKey: '' }],
    ['command line', 'gpt-5.5', USER_KEYS, { apiKey: 'sk-openai' }],
    ['command line', 'gpt-5.5', settingsWith({ openaiApiKey: 'k', openaiBaseUrl: ' http://127.0.0.1:9/v1 ' }), { apiKey: 'k', baseUrl: 'http://127.0.0.1:9/v1' }],
    ['command line', NELVO_PRO, USER_KEYS, { apiKey: 'sk-or-key', baseUrl: OPENROUTER_DEFAULT_BASE_URL }],
    ['command line', 'vendor/model', settingsWith({ openrouterApiKey: 'or', openrouterBaseUrl: 'http://gw.local/v1 ' }), { apiKey: 'or', baseUrl: 'http://gw.local/v1' }],
    ['command line', 'gpt-5.5', settingsWith(), { apiKey: '' }],
  ] as Array<[Account, string, AgentSettings, object]>)('%s: %s', (state, model, settings, expected) => {
    account(state);
    // toEqual treats an undefined property as absent, so the rows without baseUrl also accept one
    // that is undefined.
    expect(credentialsFor(model, settings)).toEqual(expected);
  }); // prettier-ignore

  it('takes keys from the environment only through the resolved settings', () => {
    // The padding shows that the key is trimmed on its way through the store.
    vi.stubEnv('OPENAI_API_KEY', ' sk-from-env ');
    vi.stubEnv('OPENROUTER_API_KEY', 'sk-or-from-env');
    // A fresh directory keeps the test away from the settings of whoever runs it.
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'routing-'));
    try {
      const store = new SettingsStore(dataDir, { secrets: noSecretBox });
      // The effective keys are laid over the stored settings, because credentialsFor looks at the
      // settings object it is given and not at the environment.
      const resolved = {
        ...store.get(),
        openaiApiKey: store.effectiveApiKey(),
        openrouterApiKey: store.effectiveOpenrouterKey(),
      };
      expect(credentialsFor('gpt-5.5', resolved).apiKey).toBe('sk-from-env');
      expect(credentialsFor(NELVO_FLASH, resolved).apiKey).toBe('sk-or-from-env');
      // The stored settings alone hold no key: the environment is the store's to read.
      expect(credentialsFor('gpt-5.5', store.get()).apiKey).toBe('');
    } finally {
      // In a finally block, so the directory goes even when an expectation above throws.
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('access to a model', () => {
  // The last two columns are whether the gateway is asked for and whether access is expected. An
  // account opens both ways and a missing required account closes both. On the command line the
  // key must match the way: an OpenAI key does not open the gateway, nor an OpenRouter key the
  // direct route. A key of spaces counts as none.
  it.each([
    ['signed in', settingsWith(), true, true],
    ['signed in', settingsWith(), false, true],
    ['signed out in the desktop', USER_KEYS, false, false],
    ['signed out in the desktop', USER_KEYS, true, false],
    ['command line', settingsWith({ openaiApiKey: 'sk' }), false, true],
    ['command line', settingsWith({ openaiApiKey: 'sk' }), true, false],
    ['command line', settingsWith({ openrouterApiKey: 'or' }), true, true],
    ['command line', settingsWith({ openrouterApiKey: 'or' }), false, false],
    ['command line', settingsWith({ openaiApiKey: '   ' }), false, false],
  ] as Array<[Account, AgentSettings, boolean, boolean]>)('%s, gateway %s', (state, settings, gateway, expected) => {
    account(state);
    expect(hasInferenceAccess(settings, gateway)).toBe(expected);
  }); // prettier-ignore
});

describe('model of a tier for the settings', () => {
  it('lists through the account with its token in the desktop', async () => {
    setRequireProxyAuth(true);
    // The account endpoint is pointed at the fake service, so the listing request can be
    // inspected.
    setProxyAuth({ ...ACCOUNT, baseUrl: served.fake.url });
    served.fake.models = ['gpt-5.1'];
    // USER_KEYS also holds an OpenAI key, so the header check below proves that the account token
    // took precedence. Only gpt-5.1 is listed, hence the fallback from the preferred model.
    expect(await resolveModelForSettings('main', USER_KEYS)).toEqual({ tier: 'main', model: 'gpt-5.1', fellBack: true }); // prettier-ignore
    expect(served.fake.requests[0]!.headers.authorization).toBe('Bearer account-token');
  });

  it("lists with the user's OpenAI key and endpoint on the command line", async () => {
    served.fake.models = ['gpt-5.5-pro'];
    // The blank pro entry stands for the head of that tier's chain. Since gpt-5.5-pro is that
    // head, finding it in the listing is not reported as a fallback.
    const settings = settingsWith({ openaiApiKey: 'sk-user', openaiBaseUrl: served.fake.url, routing: { ...USER_KEYS.routing, pro: ' ' } }); // prettier-ignore
    expect(await resolveModelForSettings('pro', settings)).toEqual({ tier: 'pro', model: 'gpt-5.5-pro', fellBack: false }); // prettier-ignore
    expect(served.fake.requests[0]!.headers.authorization).toBe('Bearer sk-user');
  });
});

describe('skill routes', () => {
  // A function rather than a constant, so the service address is read while a test runs and not
  // while the suite is being collected.
  const settings = () => settingsWith({ openaiApiKey: 'sk-user', openaiBaseUrl: served.fake.url });

  // An effort outside the tier's range is replaced by the tier's default, not by the nearest
  // allowed one: xhigh on main becomes medium, not high.
  it.each([
    ['no override', {}, { tier: 'main', model: 'gpt-5.5', effort: 'medium' }],
    ['a tier', { tier: 'pro' }, { tier: 'pro', model: 'gpt-5.5-pro', effort: 'high' }],
    ['a tier and an effort it allows', { tier: 'mini', effort: 'medium' }, { tier: 'mini', model: 'gpt-5-mini', effort: 'medium' }],
    ['an effort the tier does not allow', { effort: 'xhigh' }, { tier: 'main', model: 'gpt-5.5', effort: 'medium' }],
  ] as const)('%s', async (_name, override, expected) => {
    expect(await resolveSkillRoute(override, settings())).toEqual(expected);
  }); // prettier-ignore

  it('uses a model the skill names unchanged, without a listing', async () => {
    const route = await resolveSkillRoute({ tier: 'nano', model: 'gpt-custom', effort: 'high' }, settings());
    // Naming a model does not lift the tier's limits: nano still turns high into minimal.
    expect(route).toEqual({ tier: 'nano', model: 'gpt-custom', effort: 'minimal' });
    expect(served.fake.requests).toHaveLength(0);
  });

  // The gateway has its own effort rule: pro accepts low as it is but turns medium into high. A
  // named model replaces the tier's model and leaves tier and effort at their defaults.
  it.each([
    ['no override', {}, { tier: 'main', model: NELVO_FLASH, effort: 'medium' }],
    ['pro at low', { tier: 'pro', effort: 'low' }, { tier: 'pro', model: NELVO_PRO, effort: 'low' }],
    ['pro at medium', { tier: 'pro', effort: 'medium' }, { tier: 'pro', model: NELVO_PRO, effort: 'high' }],
    ['a named model', { model: 'vendor/model' }, { tier: 'main', model: 'vendor/model', effort: 'medium' }],
  ] as const)('on the gateway: %s', (_name, override, expected) => {
    expect(nelvoAiSkillRoute(override)).toEqual(expected);
  }); // prettier-ignore
});
