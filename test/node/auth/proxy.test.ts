/*
 * Checks the proxy credentials and the flag that requires them, both of which the module itself
 * keeps between calls.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

type ProxyModule = typeof import('../../../src/node/auth/proxy.js');
let proxy: ProxyModule;

beforeEach(async () => {
  // Without the reset, the import below would give back the module already loaded, still holding
  // what an earlier test set.
  vi.resetModules();
  proxy = await import('../../../src/node/auth/proxy.js');
});

describe('proxy credentials', () => {
  it('start empty and not required, as in the command-line program', () => {
    expect(proxy.getProxyAuth()).toBeUndefined();
    expect(proxy.requireProxyAuth()).toBe(false);
  });

  it('hold a copy of the credentials until signed out, while the flag stays on', () => {
    const auth = { token: 't1', baseUrl: 'https://proxy.example', toolsUrl: 'https://tools.example' };
    proxy.setRequireProxyAuth(true);
    proxy.setProxyAuth(auth);
    auth.token = 'changed by the caller';
    // The spread carries the changed token, so t1 is put back to compare.
    expect(proxy.getProxyAuth()).toEqual({ ...auth, token: 't1' });
    proxy.setProxyAuth(undefined);
    expect(proxy.getProxyAuth()).toBeUndefined();
    expect(proxy.requireProxyAuth()).toBe(true);
  });
});
