import type { UsageInfo } from '../../../src/shared/schemas/index.js';

export interface MeterFigures {
  percent: number;
  colour: string;
}

/** None when there is no usage or no token limit; else the rounded percentage and its colour. */
export function meterFigures(usage: UsageInfo | undefined | null): MeterFigures | undefined {
  if (!usage || usage.tokens.limit <= 0) return undefined;
  const fraction = Math.min(1, Math.max(0, usage.tokens.used / usage.tokens.limit));
  const hue = Math.round(120 * (1 - fraction));
  return { percent: Math.round(fraction * 100), colour: `hsl(${hue}, 72%, 45%)` };
}

const figure = (n: number) => n.toLocaleString('en-US');

/** The meter's English-only tooltip, one line per figure. */
export function meterTooltip(usage: UsageInfo, percent: number): string {
  const lines = [`Tokens: ${figure(usage.tokens.used)} / ${figure(usage.tokens.limit)} · ${percent}%`];
  const part = (label: string, value: UsageInfo['search']) => {
    if (!value) return;
    lines.push(`${label}: ${figure(value.used)}${value.limit > 0 ? ` / ${figure(value.limit)}` : ''}`);
  };
  part('Web search', usage.search);
  part('Web fetch', usage.grab);
  return lines.join('\n');
}
