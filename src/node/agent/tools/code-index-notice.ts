import { recordRead, type ToolRuntime } from './framework.js';

/** After a tool wrote a file: the run has seen this version. */
export async function recordWrite(rt: ToolRuntime, abs: string): Promise<void> {
  await recordRead(rt, abs);
}
