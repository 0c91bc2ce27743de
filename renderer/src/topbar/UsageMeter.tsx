/*
 * Draws the token meter as a coin icon, a bar and a percentage, with bar and text sharing one
 * colour from `meterFigures`.
 */
import type { UsageInfo } from '../../../src/shared/schemas/index.js';
import { meterFigures, meterTooltip } from './usage-meter-rules.js';

export function UsageMeter({ usage }: { usage: UsageInfo | null | undefined }) {
  const figures = meterFigures(usage);
  // No figures also means a token limit of zero or less; testing `usage` itself narrows its type
  // for `meterTooltip`.
  if (!usage || !figures) return null;
  return (
    <span className="usage-meter" title={meterTooltip(usage, figures.percent)}>
      <i className="ri-coins-line" aria-hidden="true" />
      <span className="usage-bar">
        <span className="usage-fill" style={{ width: `${figures.percent}%`, background: figures.colour }} />
      </span>
      <span className="usage-percent" style={{ color: figures.colour }}>
        {figures.percent}%
      </span>
    </span>
  );
}
