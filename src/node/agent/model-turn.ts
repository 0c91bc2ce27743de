// The one entry to a model: the model id alone chooses the wire protocol.
import type { ModelTurnParams, ModelTurnResult } from './api-shared.js';
import { isOpenRouterModel } from './nelvoai.js';
import { runResponsesTurn } from './openai.js';
import { runOpenRouterTurn } from './openrouter.js';

export type { ModelTurnParams, ModelTurnResult, RetryNotice, TurnUsage } from './api-shared.js';

/**
 * One streamed model turn. Retries its own transient failures while nothing has reached the
 * callbacks; fails with the last error, or with the cancellation as soon as the signal is aborted.
 */
export function runModelTurn(params: ModelTurnParams): Promise<ModelTurnResult> {
  return isOpenRouterModel(params.model) ? runOpenRouterTurn(params) : runResponsesTurn(params);
}
