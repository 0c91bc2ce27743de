// The running cards of calls shown while a turn still streams: each is replaced under its id by a final
// card, by the call's own result, or by an error card when the turn fails before the call could run.
import type { ActionBlock, CommandBlock } from '../../shared/schemas/index.js';
import { runningBlock } from './blocks.js';
import type { FunctionCallItem } from './model-wire.js';
import { describeCall } from './tools/calls.js';
import type { CallDescription } from './tools/framework.js';

export const CALL_NOT_RUN = 'Not run: the model turn failed after this call was streamed.';
export const CALL_NOT_IN_ANSWER = "Not run: the model's final answer did not hold this call.";

export interface EarlyCards {
  /** Shows the running card of a call the model has finished streaming. */
  open(call: FunctionCallItem, blockId: string): void;
  /** The card id of a call shown early, if it was. */
  idOf(callId: string): string | undefined;
  /** Closes every card still open with a final error card saying why its call never ran. */
  closeAll(reason: string): void;
  /** Closes the cards of streamed calls that the turn's result does not hold: they never run. */
  closeMissing(calls: readonly FunctionCallItem[]): void;
}

/** The final card of a call that never ran. */
export function notRunBlock(description: CallDescription, blockId: string, reason: string): CommandBlock {
  return {
    type: 'command',
    id: blockId,
    title: description.title,
    command: description.summary,
    status: 'error',
    output: reason,
  };
}

export function earlyCards(emit: (block: ActionBlock, final: boolean) => void): EarlyCards {
  const open = new Map<string, { call: FunctionCallItem; blockId: string }>();
  return {
    open(call, blockId) {
      open.set(call.call_id, { call, blockId });
      emit(runningBlock(describeCall(call), blockId), false);
    },
    idOf: (callId) => open.get(callId)?.blockId,
    closeAll(reason) {
      for (const { call, blockId } of open.values())
        emit(notRunBlock(describeCall(call), blockId, reason), true);
      open.clear();
    },
    closeMissing(calls) {
      const held = new Set(calls.map((call) => call.call_id));
      for (const [callId, { call, blockId }] of open) {
        if (held.has(callId)) continue;
        emit(notRunBlock(describeCall(call), blockId, CALL_NOT_IN_ANSWER), true);
        open.delete(callId);
      }
    },
  };
}
