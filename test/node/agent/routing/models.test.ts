// The model listing and the model of a tier, against the loopback fake service.
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  PROBE_TTL_MS,
  availableModels,
  isModelAccessError,
  markModelUnavailable,
  resolveTierModel,
} from '../../../../src/node/agent/routing/models.js';
import { DEFAULT_ROUTING } from '../../../../src/shared/schemas/index.js';
import { useFakeModelServer } from '../../../support/use-fake-model-server.js';

const KEY = 'sk-test-0123456789';
const routing = { ...DEFAULT_ROUTING };
/**
 * Counts listing requests alone, so other traffic to the fake service cannot disturb the cache
 * checks.
 */
const listings = () => served.fake.requests.filter((r) => r.method === 'GET' && r.path === '/v1/models');

const served = useFakeModelServer();
// One test fakes the clock; restoring it here keeps that from reaching the next test, even after a
// failure.
afterEach(() => vi.useRealTimers());

describe('model listing', () => {
  it('lists once with the key and keeps the listing for ten minutes', async () => {
    // Only Date is faked. The HTTP exchange with the fake service still needs real timers to
    // finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    expect(await availableModels(KEY, served.fake.url)).toEqual(new Set(served.fake.models));
    await availableModels(KEY, served.fake.url);
    // Two calls but one request: the second was answered from the kept listing.
    expect(listings()).toHaveLength(1);
    expect(listings()[0]!.headers.authorization).toBe(`Bearer ${KEY}`);
    // Moves the clock by exactly the lifetime, so a listing whose age equals the limit already
    // counts as expired.
    vi.advanceTimersByTime(PROBE_TTL_MS);
    await availableModels(KEY, served.fake.url);
    expect(listings()).toHaveLength(2);
  });

  it('lists again for another key', async () => {
    await availableModels(KEY, served.fake.url);
    await availableModels('sk-other-key-abcdefgh', served.fake.url);
    // The listing is kept per key. Sharing it would show one key the models that another key can
    // reach.
    expect(listings().map((r) => r.headers.authorization)).toEqual([
      `Bearer ${KEY}`,
      'Bearer sk-other-key-abcdefgh',
    ]);
  });

  // An empty listing is treated as no answer, and it must not replace what an earlier key already
  // obtained.
  it('gives none for an empty listing and keeps the earlier one', async () => {
    await availableModels(KEY, served.fake.url);
    served.fake.models = [];
    expect(await availableModels('sk-second-key-000', served.fake.url)).toBeUndefined();
    // The service now lists nothing, so these six names can only come from the copy kept for the
    // first key. The request count stays at two, one for each key.
    expect(await availableModels(KEY, served.fake.url)).toEqual(new Set(['gpt-5.5', 'gpt-5.5-pro', 'gpt-5-mini', 'gpt-5-nano', 'gpt-5.1', 'gpt-5'])); // prettier-ignore
    expect(listings()).toHaveLength(2);
  });

  it('gives none when the endpoint refuses the listing', async () => {
    // The wrong path makes the request fail. The caller gets undefined instead of an exception and
    // can go on without a listing.
    expect(await availableModels(KEY, `${served.fake.url}/missing`)).toBeUndefined();
  });
});

describe('model of a tier', () => {
  // fellBack is true only when a listed candidate replaces the preferred model. With gpt-5.1 and
  // gpt-5 listed, main moves from gpt-5.5 to gpt-5.1, the earlier of the two in the chain. If no
  // candidate is listed, or the listing is empty, the preferred model is used unchecked and
  // fellBack stays false.
  it.each([
    ['the preferred model when listed', DEFAULT_ROUTING.main, ['gpt-5.5', 'gpt-5.1'], { model: 'gpt-5.5', fellBack: false }],
    ['the next listed candidate', DEFAULT_ROUTING.main, ['gpt-5.1', 'gpt-5'], { model: 'gpt-5.1', fellBack: true }],
    ['the preferred model when nothing listed qualifies', DEFAULT_ROUTING.main, ['other'], { model: 'gpt-5.5', fellBack: false }],
    ['the head of the chain for a blank entry', ' ', ['gpt-5.5', 'gpt-5.1'], { model: 'gpt-5.5', fellBack: false }],
    ['every model when the listing is empty', 'gpt-unlisted', [], { model: 'gpt-unlisted', fellBack: false }],
  ])('%s', async (_name, preferred, listed, expected) => {
    served.fake.models = listed;
    const result = await resolveTierModel('main', { ...routing, main: preferred }, KEY, served.fake.url);
    expect(result).toEqual({ tier: 'main', ...expected });
  }); // prettier-ignore

  it('takes the preferred model when the listing fails', async () => {
    // A failed listing must not block a run, so the configured model is taken on trust.
    const result = await resolveTierModel('mini', routing, KEY, `${served.fake.url}/missing`);
    expect(result).toEqual({ tier: 'mini', model: 'gpt-5-mini', fellBack: false });
  });

  it('skips models that failed with an access error, in every tier', async () => {
    // A mark counts against a model even though the service still lists it.
    markModelUnavailable('gpt-5.5');
    expect((await resolveTierModel('main', routing, KEY, served.fake.url)).model).toBe('gpt-5.1');
    // Marks are per model: losing gpt-5.5 leaves gpt-5.5-pro usable for the pro tier.
    expect((await resolveTierModel('pro', routing, KEY, served.fake.url)).model).toBe('gpt-5.5-pro');
    markModelUnavailable('gpt-5.5-pro');
    // The mark set while resolving main holds for pro too, so the fallback passes over gpt-5.5 and
    // lands on gpt-5.1.
    expect(await resolveTierModel('pro', routing, KEY, served.fake.url)).toEqual({
      tier: 'pro',
      model: 'gpt-5.1',
      fellBack: true,
    });
  });

  it('uses the preferred model when every candidate is marked', async () => {
    // These three are the whole chain of main. With nothing left, the preferred model is tried
    // again rather than returning no model.
    for (const model of ['gpt-5.5', 'gpt-5.1', 'gpt-5']) markModelUnavailable(model);
    expect(await resolveTierModel('main', routing, KEY, served.fake.url)).toEqual({
      tier: 'main',
      model: 'gpt-5.5',
      fellBack: false,
    });
  });
});

describe('model access errors', () => {
  // The wording decides. A message must say that the model itself is unknown or out of reach: a
  // rate limit that names a model does not count, and neither does "Resource not found", which
  // names none.
  it.each([
    ['Project `proj_1` does not have access to model `gpt-5.5-pro`', true],
    ['The model `gpt-5-nano` does not exist or you do not have access to it.', true],
    ['Unknown model: gpt-9', true],
    ['Invalid model ID', true],
    ['Model gpt-9 not found', true],
    ['model not found', true],
    ['Rate limit reached for gpt-5.5', false],
    ['Resource not found', false],
    ['Internal server error', false],
  ])('%j → %s', (message, expected) => {
    expect(isModelAccessError(new Error(message))).toBe(expected);
  });
});
