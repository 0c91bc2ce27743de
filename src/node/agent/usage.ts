import type { ModelUsage, TokenUsage } from '../../shared/schemas/index.js';

/** Running token totals of one agent run, with a row per model in the order models first appeared. */
export interface UsageTracker {
  addTurn(model: string, input: number, cachedInput: number, output: number, reasoning: number): void;
  /** A router call: its tokens count, but it is no turn. */
  addRouter(model: string, input: number, output: number): void;
  snapshot(): TokenUsage;
  hasUsage(): boolean;
}

export function createUsageTracker(): UsageTracker {
  const totals = { turns: 0, inputTokens: 0, cachedInputTokens: 0, outputTokens: 0, reasoningTokens: 0 };
  // A Map keeps insertion order, which is the order of the rows.
  const byModel = new Map<string, ModelUsage>();

  function addToModel(model: string, input: number, output: number): void {
    const row = byModel.get(model) ?? { model, inputTokens: 0, outputTokens: 0 };
    row.inputTokens += input;
    row.outputTokens += output;
    byModel.set(model, row);
  }

  return {
    addTurn(model, input, cachedInput, output, reasoning) {
      totals.turns += 1;
      totals.inputTokens += input;
      totals.cachedInputTokens += cachedInput;
      totals.outputTokens += output;
      totals.reasoningTokens += reasoning;
      addToModel(model, input, output);
    },
    addRouter(model, input, output) {
      totals.inputTokens += input;
      totals.outputTokens += output;
      addToModel(model, input, output);
    },
    snapshot: () => ({ ...totals, byModel: [...byModel.values()].map((row) => ({ ...row })) }),
    hasUsage: () => totals.turns > 0 || byModel.size > 0,
  };
}
