/*
 * Turns one command record into a row. The words, subline and meta label are worked out first,
 * then handed to BlockRow together with the details, which stack the shell analysis chips above
 * the full output. Nothing is kept between renders, so the row follows the record as its status
 * and output change.
 */
import type { CommandBlock, ShellAnalysis } from '../../../src/shared/schemas/index.js';
import { useI18n } from '../i18n/I18nProvider.js';
import { BlockRow } from './BlockRow.js';
import { commandSubline, commandWords } from './block-rules.js';

/**
 * Fixes the order of the feature chips whatever the key order in the analysis; a feature missing
 * from this list gets no chip.
 */
const FEATURE_ORDER = ['pipeline', 'redirect', 'substitution', 'logical', 'background'] as const;

export function ShellAnalysisChips({ analysis }: { analysis: ShellAnalysis }) {
  return (
    <div className="shell-chips">
      {analysis.commands.map((command, index) => (
        <span key={`c${index}`} className="chip">
          {command.name}
          {command.args.length > 0 && <span className="chip-dim"> +{command.args.length}</span>}
        </span>
      ))}
      {FEATURE_ORDER.filter((feature) => analysis.features[feature]).map((feature) => (
        <span key={feature} className="chip chip-amber">
          {feature.toUpperCase()}
        </span>
      ))}
      <span className={analysis.source === 'tree-sitter' ? 'chip chip-green' : 'chip chip-grey'}>
        {analysis.source.toUpperCase()}
      </span>
    </div>
  );
}

export function CommandBlockView({ block }: { block: CommandBlock }) {
  const { t } = useI18n();
  const output = (block.output ?? '').trim();
  // Whitespace-only output counts as none. Without an analysis either, details must be undefined,
  // since an empty fragment would still be a truthy element.
  const hasDetails = output !== '' || block.analysis !== undefined;
  const words = commandWords(block, t);
  const meta =
    block.status === 'running' ? t.blocks.running : block.status === 'error' ? t.blocks.failed : undefined;
  return (
    <BlockRow
      status={block.status}
      title={words.title}
      arg={words.arg}
      meta={meta}
      metaStyle={block.status === 'error' ? 'red' : 'muted'}
      subline={commandSubline(block)}
      details={
        hasDetails ? (
          <>
            {block.analysis && <ShellAnalysisChips analysis={block.analysis} />}
            {output !== '' && <pre className="command-output">{output}</pre>}
          </>
        ) : undefined
      }
    />
  );
}
