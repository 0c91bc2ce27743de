// One fake model service per test file. Around each test the process-wide state a model call touches is
// reset: the routing state and the signed-in account, and retry waits return at once (a cancel still
// ends them). `settings` gives keys for both model services, each pointed at the fake.
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { setProxyAuth, setRequireProxyAuth } from '../../src/node/auth/proxy.js';
import { resetRoutingStateForTests } from '../../src/node/agent/routing/models.js';
import { setSleepForTests } from '../../src/shared/async.js';
import { AgentSettingsSchema, type AgentSettings } from '../../src/shared/schemas/index.js';
import { startFakeModelServer, type FakeModelServer } from './fake-model-server.js';

export interface ServedFake {
  fake: FakeModelServer;
  settings(patch?: Record<string, unknown>): AgentSettings;
}

export function useFakeModelServer(): ServedFake {
  const served: ServedFake = {
    fake: undefined as unknown as FakeModelServer,
    settings: (patch = {}) =>
      AgentSettingsSchema.parse({
        openaiApiKey: 'sk-test',
        openaiBaseUrl: served.fake.url,
        openrouterApiKey: 'or-test',
        openrouterBaseUrl: served.fake.url,
        ...patch,
      }),
  };
  beforeAll(async () => {
    served.fake = await startFakeModelServer();
  });
  afterAll(() => served.fake.close());
  beforeEach(() => {
    served.fake.reset();
    resetRoutingStateForTests();
    setSleepForTests(async (_ms, signal) => signal?.throwIfAborted());
  });
  afterEach(() => {
    setSleepForTests(undefined);
    setProxyAuth(undefined);
    setRequireProxyAuth(false);
  });
  return served;
}
