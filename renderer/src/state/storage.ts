// Guarded access to the page's local storage: a failed read gives the default, a failed write is
// ignored (storage can be switched off or full).

export function readStored(key: string): string | null {
  try {
    return globalThis.localStorage.getItem(key);
  } catch {
    return null;
  }
}

export function writeStored(key: string, value: string): void {
  try {
    globalThis.localStorage.setItem(key, value);
  } catch {
    // the preference then holds until the page is loaded again
  }
}

export const readFlag = (key: string): boolean => readStored(key) === '1';
export const writeFlag = (key: string, on: boolean): void => writeStored(key, on ? '1' : '0');
