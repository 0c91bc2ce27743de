/*
 * Turns one file record into a row that shows what changed and offers two actions on its path. The
 * figures from fileFigures choose the title, meta text, colour and whether the row starts open,
 * while the details come from the record's diff or, failing that, its content. The actions go
 * through the bridge client, which tells the user itself when the back end reports a failure.
 */
import type { FileBlock, FileDiffLine } from '../../../src/shared/schemas/index.js';
import { openWithDefaultApp, revealPath } from '../bridge/client.js';
import { formatMessage, pluralText } from '../i18n/format.js';
import { useI18n } from '../i18n/I18nProvider.js';
import { BlockRow } from './BlockRow.js';
import { fileFigures } from './block-rules.js';

/**
 * Typed as a full Record, so a new diff line type fails to compile until it has a mark here.
 */
const GUTTER: Record<FileDiffLine['type'], string> = { add: '+', del: '\u2212', context: ' ' };

export function DiffView({ diff }: { diff: readonly FileDiffLine[] }) {
  return (
    <div className="diff-view">
      {diff.map((line, index) => (
        <div key={index} className={`diff-row diff-${line.type}`}>
          <span className="diff-gutter">{GUTTER[line.type]}</span>
          <span className="diff-text">{line.text === '' ? ' ' : line.text}</span>
        </div>
      ))}
    </div>
  );
}

/**
 * The catch only keeps a rejected bridge call from surfacing as an unhandled rejection.
 */
export function FileActions({ path }: { path: string }) {
  const { t } = useI18n();
  return (
    <>
      <button
        type="button"
        className="icon-button"
        title={t.blocks.revealInFolder}
        aria-label={t.blocks.revealInFolder}
        onClick={() => void revealPath(path, t).catch(() => undefined)}
      >
        <i className="ri-folder-open-line" aria-hidden="true" />
      </button>
      <button
        type="button"
        className="icon-button"
        title={t.blocks.openFile}
        aria-label={t.blocks.openFile}
        onClick={() => void openWithDefaultApp(path, t).catch(() => undefined)}
      >
        <i className="ri-external-link-line" aria-hidden="true" />
      </button>
    </>
  );
}

export function FileBlockView({ block }: { block: FileBlock }) {
  const { t, locale } = useI18n();
  const figures = fileFigures(block);
  const state = figures.created ? t.blocks.created : t.blocks.modified;
  // An empty diff still counts as a diff here, so it reads as 0 added and 0 removed instead of a
  // line count.
  const meta = figures.hasDiff
    ? formatMessage(t.blocks.metaDiff, { state, added: figures.added, removed: figures.removed })
    : formatMessage(pluralText(locale, figures.lines, t.blocks.metaLinesOne, t.blocks.metaLines), {
        state,
        count: figures.lines,
      });
  const diff = block.diff ?? [];
  // An empty diff falls through to the content, and an empty file leaves the row without details.
  const details =
    diff.length > 0 ? (
      <DiffView diff={diff} />
    ) : block.content !== '' ? (
      <pre className="file-content">{block.content}</pre>
    ) : undefined;
  return (
    <BlockRow
      status="done"
      title={figures.created ? t.blocks.write : t.blocks.update}
      arg={block.path}
      meta={meta}
      metaStyle={figures.created ? 'green' : 'amber'}
      defaultOpen={figures.openByDefault}
      actions={<FileActions path={block.path} />}
      details={details}
    />
  );
}
