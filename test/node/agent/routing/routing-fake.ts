// One fake model service per routing test file, reset with the process-wide routing state before each test.
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { resetRoutingStateForTests } from '../../../../src/node/agent/routing/models.js';
import { startFakeModelServer, type FakeModelServer } from '../../../support/fake-model-server.js';

export function useRoutingFake(): { fake: FakeModelServer } {
  const served = {} as { fake: FakeModelServer };
  beforeAll(async () => {
    served.fake = await startFakeModelServer();
  });
  afterAll(() => served.fake.close());
  beforeEach(() => {
    served.fake.reset();
    resetRoutingStateForTests();
  });
  return served;
}
