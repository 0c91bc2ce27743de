// The single-instance lock: a local socket that only the user can reach. The first back end listens;
// a later launch finds it, hands over its arguments and quits.
import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, unlinkSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** Unix socket paths are limited to about a hundred bytes. */
const MAX_SOCKET_PATH = 100;
const HANDOVER_TIMEOUT_MS = 2000;

export interface InstanceLock {
  release(): void;
}

/** Where the lock's socket lives for a data folder. */
export function lockAddress(dataDir: string, platform: NodeJS.Platform = process.platform): string {
  const tag = createHash('sha256').update(dataDir).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\nelvo-code-${tag}`;
  const inData = path.join(dataDir, 'run', 'instance.sock');
  if (inData.length <= MAX_SOCKET_PATH) return inData;
  return path.join(process.env.XDG_RUNTIME_DIR || os.tmpdir(), `nelvo-code-${tag}.sock`);
}

function listen(server: net.Server, address: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(address, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

/** Sends the arguments to the running instance; false when nobody listens (a stale socket). */
function handOver(address: string, argv: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    const timer = setTimeout(() => (socket.destroy(), resolve(false)), HANDOVER_TIMEOUT_MS);
    socket.once('connect', () =>
      socket.end(`${JSON.stringify(argv)}\n`, () => (clearTimeout(timer), resolve(true))),
    );
    socket.once('error', () => (clearTimeout(timer), resolve(false)));
  });
}

function readArgs(socket: net.Socket, onSecondInstance: (argv: string[]) => void): void {
  let text = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => (text += chunk));
  socket.on('end', () => {
    try {
      const argv: unknown = JSON.parse(text);
      if (Array.isArray(argv)) onSecondInstance(argv.filter((arg): arg is string => typeof arg === 'string'));
    } catch {
      // Not a launch of ours: ignored.
    }
  });
  socket.on('error', () => undefined);
}

/**
 * Takes the lock, or hands `argv` to the instance that holds it and answers none.
 * `onSecondInstance` receives the arguments of every later launch.
 */
export async function requestSingleInstanceLock(
  dataDir: string,
  argv: string[],
  onSecondInstance: (argv: string[]) => void,
): Promise<InstanceLock | undefined> {
  const address = lockAddress(dataDir);
  if (process.platform !== 'win32') {
    mkdirSync(path.dirname(address), { recursive: true, mode: 0o700 });
    if (path.dirname(address).endsWith(`${path.sep}run`)) chmodSync(path.dirname(address), 0o700);
  }
  const server = net.createServer((socket) => readArgs(socket, onSecondInstance));
  try {
    await listen(server, address);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    if (await handOver(address, argv)) return undefined;
    unlinkSync(address); // Left by an instance that died.
    await listen(server, address);
  }
  server.unref();
  return { release: () => void server.close() };
}
