/*
 * Shows what an answer used: the models, the input and output tokens, and the number of turns. The
 * model chips come from the per-model breakdown when there is one, else from the message's model
 * name. Cached, reasoning and turn figures are left out when they are zero.
 */
import type { TokenUsage } from '../../../src/shared/schemas/index.js';
import { formatMessage, pluralText } from '../i18n/format.js';
import { useI18n } from '../i18n/I18nProvider.js';
import { formatTokens } from './conversation-rules.js';

interface Chip {
  model: string;
  /**
   * Absent when only the model's name is known, which also leaves the chip without a tooltip.
   */
  figures?: { input: number; output: number };
}

/**
 * A breakdown with two entries gives two chips with figures, and the model argument is ignored. An
 * empty or absent breakdown gives one bare chip for the model, or no chip without a name.
 */
function modelChips(model: string | undefined, usage: TokenUsage): Chip[] {
  const byModel = usage.byModel ?? [];
  if (byModel.length > 0) {
    return byModel.map((entry) => ({
      model: entry.model,
      figures: { input: entry.inputTokens, output: entry.outputTokens },
    }));
  }
  return model ? [{ model }] : [];
}

export function UsageFooter({ model, usage }: { model?: string; usage: TokenUsage }) {
  const { t, locale } = useI18n();
  // The count matters below: a chip writes its own figures only when there are at least two chips,
  // while the totals are always shown.
  const chips = modelChips(model, usage);
  // a run stopped before its first turn ended has no turns to tell of
  const turns =
    usage.turns > 0 &&
    formatMessage(pluralText(locale, usage.turns, t.chat.turnOne, t.chat.turnOther), { n: usage.turns });
  return (
    <div className="usage-footer">
      {chips.map((chip) => (
        <span key={chip.model} className="usage-chip" title={chip.figures ? t.chat.spendOnModel : undefined}>
          {chip.model}
          {chip.figures &&
            chips.length > 1 &&
            ` ↑${formatTokens(chip.figures.input)} ↓${formatTokens(chip.figures.output)}`}
        </span>
      ))}
      <span title={t.chat.inputTitle}>
        ↑ {formatTokens(usage.inputTokens)} {t.chat.inLabel}
        {usage.cachedInputTokens > 0 &&
          ` ${formatMessage(t.chat.cached, { n: formatTokens(usage.cachedInputTokens) })}`}
      </span>
      <span>·</span>
      <span title={t.chat.outputTitle}>
        ↓ {formatTokens(usage.outputTokens)} {t.chat.outLabel}
        {usage.reasoningTokens > 0 &&
          ` ${formatMessage(t.chat.reasoning, { n: formatTokens(usage.reasoningTokens) })}`}
      </span>
      {turns && <span>·</span>}
      {turns && <span>{turns}</span>}
    </div>
  );
}
