// The signed-in account as the page last read it, shared by every view that shows it (the account
// chip, the user's avatars). It is read again on each account change; the bridge cannot remove
// listeners, so one subscription serves the whole page.
import { useSyncExternalStore } from 'react';
import type { AccountStatus } from '../../../src/shared/schemas/index.js';
import { getAuthStatus, onAuthChanged } from '../bridge/client.js';

let current: AccountStatus | undefined;
const listeners = new Set<() => void>();
let subscribed = false;

/** Reads the account again; a failed read leaves the last state. */
export function refreshAccountStatus(): void {
  getAuthStatus().then(
    (next) => {
      current = next;
      listeners.forEach((listener) => listener());
    },
    () => undefined,
  );
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  if (!subscribed) {
    subscribed = true;
    onAuthChanged(refreshAccountStatus);
  }
  return () => listeners.delete(listener);
}

export const useAccountStatus = (): AccountStatus | undefined =>
  useSyncExternalStore(
    subscribe,
    () => current,
    () => undefined,
  );
