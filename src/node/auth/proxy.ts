/** The account's proxy credentials; none while signed out (and always none in the command-line program). */
export interface ProxyAuth {
  token: string;
  baseUrl: string;
  toolsUrl: string;
}

// Plain module state is one per process: the program is bundled into one module graph.
let current: ProxyAuth | undefined;
let required = false;

export function getProxyAuth(): ProxyAuth | undefined {
  return current;
}

export function setProxyAuth(auth: ProxyAuth | undefined): void {
  current = auth ? { ...auth } : undefined;
}

/** Whether models are reached only through the account (the desktop application sets it once). */
export function requireProxyAuth(): boolean {
  return required;
}

export function setRequireProxyAuth(flag: boolean): void {
  required = flag;
}
