// Shut-down runs every step, whatever an earlier one threw: a full disk that fails the session flush
// must not keep the browser open or the lock held. Each failure is logged once, with its step.
import { messageOf } from '../src/shared/error-message.js';

export interface QuitStep {
  name: string;
  run(): unknown;
}

export const QUIT_STEP_FAILED = (step: string, message: string) => `At quit, ${step} failed: ${message}`;

/** Runs the steps in order, each awaited; answers how many failed. */
export async function runQuitSteps(
  steps: QuitStep[],
  log: (line: string) => void = (line) => console.error(line),
): Promise<number> {
  let failed = 0;
  for (const step of steps) {
    try {
      await step.run();
    } catch (error) {
      failed++;
      log(QUIT_STEP_FAILED(step.name, messageOf(error)));
    }
  }
  return failed;
}
