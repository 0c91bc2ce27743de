// Message text to React elements: fences, display math, blocks and inline constructs, with web
// sources as chips. No Markdown text is ever inserted as HTML. A long text is drawn a share per
// frame, and a huge block in pieces, so no answer stalls the page however long it is.
import { Fragment, memo, useMemo, type ReactNode } from 'react';
import type { MessageSource } from '../../../src/shared/schemas/index.js';
import { CodeFallback } from './CodeFallback.js';
import { FilePathLink } from './FilePathLink.js';
import {
  blockCuts,
  cutSourcesHeading,
  isFilePathLike,
  parseMarkdownBlocks,
  safeHref,
  scanInline,
  segmentCuts,
  splitDisplayMath,
  splitFences,
  type Block,
  type InlineToken,
  type ListItem,
} from './grammar.js';
import { isMermaidEnabled } from './loaders.js';
import { MathView } from './MathView.js';
import { MermaidDiagram } from './MermaidDiagram.js';
import { Progressive, type Unit } from './progressive.js';
import { SourceChip } from './SourceChip.js';
import './markdown.css';

// Visible to every renderInline call of one renderMarkdown call, and to no other.
let sourcesInEffect: ReadonlyMap<number, MessageSource> | undefined;
const sourceMaps = new WeakMap<readonly MessageSource[], ReadonlyMap<number, MessageSource>>();

function withSources<T>(sources: readonly MessageSource[] | undefined, render: () => T): T {
  const outer = sourcesInEffect;
  if (sources && sources.length > 0) {
    let map = sourceMaps.get(sources);
    if (!map) sourceMaps.set(sources, (map = new Map(sources.map((source) => [source.idx, source]))));
    sourcesInEffect = map;
  } else {
    sourcesInEffect = undefined;
  }
  try {
    return render();
  } finally {
    sourcesInEffect = outer;
  }
}

/**
 * A piece of a block longer than `LONG_BLOCK`, drawn as a block of its own: a run of a paragraph's,
 * heading's or quote's inline tokens, or a slice of a list's items numbered on from `start`.
 * (A table's slice is a table of the same header.) The browser lays such a block out whole, so a
 * huge one would cost every frame its whole length.
 */
type BlockPiece =
  | { kind: 'run'; of: 'para' | 'quote' | 'heading'; level: number; tokens: InlineToken[] }
  | { kind: 'items'; ordered: boolean; items: ListItem[]; start: number };

type Drawn = Block | BlockPiece;

const LONG_BLOCK = 10_000;
const PIECE_CHARS = 2_000;

const sameToken = (a: InlineToken, b: InlineToken) =>
  a.kind === b.kind && a.text === b.text && (a.kind !== 'link' || a.target === (b as typeof a).target);

// A streamed paragraph's runs are new records on every frame: their tokens are compared one by one,
// which reads no more than the text, where writing both out as JSON would build it twice over.
function sameDrawn(a: Drawn, b: Drawn): boolean {
  if (a === b) return true;
  if (a.kind === 'run' && b.kind === 'run')
    return (
      a.of === b.of &&
      a.level === b.level &&
      a.tokens.length === b.tokens.length &&
      a.tokens.every((token, i) => sameToken(token, b.tokens[i]!))
    );
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * One block of a message. A streamed answer is parsed again on every frame, but only the blocks
 * whose content changed (mostly the last) are rendered again.
 */
const MarkdownBlock = memo(
  function MarkdownBlock({ block, sources }: { block: Drawn; sources?: readonly MessageSource[] }) {
    return withSources(sources, () => renderDrawn(block));
  },
  (before, after) => before.sources === after.sources && sameDrawn(before.block, after.block),
);

function renderDrawn(block: Drawn): ReactNode {
  switch (block.kind) {
    case 'run': {
      const Tag =
        block.of === 'para' ? 'p' : block.of === 'quote' ? 'blockquote' : (`h${block.level}` as 'h1');
      const base =
        block.of === 'para' ? 'md-p' : block.of === 'quote' ? 'md-quote' : `md-h md-h${block.level}`;
      return <Tag className={`${base} md-run`}>{block.tokens.map(renderToken)}</Tag>;
    }
    case 'items':
      return renderList(block.ordered, block.items, undefined, block.start);
    default:
      return renderBlock(block);
  }
}

// The blocks of recently drawn texts: a streamed answer parses only the text that changed again, and
// its earlier blocks stay the same records, so their views compare at once.
const PARSED_KEPT = 2_000;
const parsed = new Map<string, Block[]>();

function blocksOf(text: string): Block[] {
  let blocks = parsed.get(text);
  if (!blocks) {
    if (parsed.size >= PARSED_KEPT) parsed.clear();
    parsed.set(text, (blocks = parseMarkdownBlocks(text)));
  }
  return blocks;
}

const itemsCost = (items: readonly ListItem[]): number =>
  items.reduce((sum, item) => sum + item.text.length + 1 + (item.sub ? itemsCost(item.sub.items) : 0), 0);

const rowCost = (row: readonly string[]) => row.reduce((sum, cell) => sum + cell.length + 1, 0);

function drawnCost(block: Drawn): number {
  switch (block.kind) {
    case 'hr':
      return 1;
    case 'list':
    case 'items':
      return itemsCost(block.items);
    case 'table':
      return [block.header, ...block.rows].reduce((sum, row) => sum + rowCost(row), 0);
    case 'run':
      return block.tokens.reduce((sum, token) => sum + token.text.length + 1, 0);
    default:
      return block.text.length + 1;
  }
}

/** Consecutive parts cut into slices of about `PIECE_CHARS`. */
function slices<T>(parts: readonly T[], cost: (part: T) => number): T[][] {
  const cut: T[][] = [];
  let slice: T[] = [];
  let spent = 0;
  for (const part of parts) {
    if (slice.length > 0 && spent + cost(part) > PIECE_CHARS) {
      cut.push(slice);
      slice = [];
      spent = 0;
    }
    slice.push(part);
    spent += cost(part);
  }
  if (slice.length > 0) cut.push(slice);
  return cut;
}

const pieceCache = new WeakMap<Block, Drawn[]>();

/** A block as the blocks it is drawn as: itself, or its pieces when it is longer than `LONG_BLOCK`. */
function piecesOf(block: Block): Drawn[] {
  if (drawnCost(block) <= LONG_BLOCK) return [block];
  let pieces = pieceCache.get(block);
  if (pieces) return pieces;
  switch (block.kind) {
    case 'list': {
      let start = 1;
      pieces = slices(block.items, (item) => itemsCost([item])).map((items) => {
        const piece: Drawn = { kind: 'items', ordered: block.ordered, items, start };
        start += items.length;
        return piece;
      });
      break;
    }
    case 'table':
      pieces = slices(block.rows, rowCost).map((rows) => ({ ...block, rows }));
      break;
    case 'hr':
      pieces = [block];
      break;
    default: {
      const of = block.kind;
      const level = block.kind === 'heading' ? block.level : 0;
      pieces = slices(scanInline(block.text), (token) => token.text.length + 1).map((tokens) => ({
        kind: 'run',
        of,
        level,
        tokens,
      }));
    }
  }
  pieceCache.set(block, pieces);
  return pieces;
}

/**
 * Plain text is parsed in pieces of about this many characters, cut where no block reaches across:
 * a long answer parses only the pieces it draws, and a streamed one parses again only its last.
 */
const PARSE_PIECE_CHARS = 4_000;

function textPieces(text: string): string[] {
  if (text.length <= PARSE_PIECE_CHARS) return [text];
  const bounds = [0, ...blockCuts(text, PARSE_PIECE_CHARS), text.length];
  return bounds.slice(1).map((end, i) => text.slice(bounds[i], end));
}

function blockUnits(text: string, sources: readonly MessageSource[] | undefined): Unit[] {
  return blocksOf(text).flatMap((block, b) =>
    piecesOf(block).map((drawn, d): Unit => ({
      key: `${b}.${d}`,
      cost: drawnCost(drawn),
      token: drawn,
      draw: () => <MarkdownBlock block={drawn} sources={sources} />,
    })),
  );
}

/** Units drawn as they are, or a share per frame when they come from a long text. */
function drawUnits(units: readonly Unit[], long: boolean, epoch: unknown): ReactNode {
  if (long) return <Progressive units={units} epoch={epoch} />;
  return units.map((unit) => <Fragment key={unit.key}>{unit.draw()}</Fragment>);
}

/** The blocks of one piece of plain text; a long one (a piece no cut divides) is drawn a share per frame. */
const TextBlocks = memo(function TextBlocks({
  text,
  sources,
}: {
  text: string;
  sources?: readonly MessageSource[];
}) {
  const units = useMemo(() => blockUnits(text, sources), [text, sources]);
  return drawUnits(units, text.length > LONG_BLOCK, sources);
});

interface SegmentsProps {
  text: string;
  mermaid: boolean;
  sources: readonly MessageSource[] | undefined;
}

/** A text's fences, display formulas and plain pieces, in order. */
function segmentUnits({ text, mermaid, sources }: SegmentsProps): Unit[] {
  const units: Unit[] = [];
  splitFences(text).forEach((segment, s) => {
    if (segment.fence) {
      const diagram = segment.lang === 'mermaid' && mermaid;
      units.push({
        key: `${s}`,
        cost: segment.text.length + 1,
        token: `${diagram ? 'diagram' : 'code'}:${segment.text}`,
        draw: () => (diagram ? <MermaidDiagram code={segment.text} /> : <CodeFallback code={segment.text} />),
      });
      return;
    }
    splitDisplayMath(segment.text).forEach((piece, p) => {
      if (piece.math) {
        units.push({
          key: `${s}.${p}`,
          cost: piece.text.length + 1,
          token: `math:${piece.text}`,
          draw: () => <MathView tex={piece.text} display />,
        });
        return;
      }
      textPieces(piece.text).forEach((text, t) =>
        units.push({
          key: `${s}.${p}.${t}`,
          cost: text.length + 1,
          token: text,
          draw: () => <TextBlocks text={text} sources={sources} />,
        }),
      );
    });
  });
  return units;
}

/** One piece of a long text, split into its fences and formulas only once it is drawn. */
const Segments = memo(function Segments(props: SegmentsProps) {
  const units = useMemo(() => segmentUnits(props), [props]);
  return drawUnits(units, props.text.length > LONG_BLOCK, props.sources);
});

/**
 * A long text is cut where fences and formulas open, about this many characters apart: a huge
 * answer of them splits only what one frame draws, and a streamed one only its last piece again.
 */
const SEGMENT_PIECE_CHARS = 4_000;

function markdownUnits(whole: SegmentsProps): Unit[] {
  const cuts = whole.text.length > LONG_BLOCK ? segmentCuts(whole.text, SEGMENT_PIECE_CHARS) : [];
  if (cuts.length === 0) return segmentUnits(whole);
  const bounds = [0, ...cuts, whole.text.length];
  return bounds.slice(1).map((end, i): Unit => {
    const text = whole.text.slice(bounds[i], end);
    return {
      key: `c${i}`,
      cost: text.length + 1,
      token: text,
      draw: () => <Segments text={text} mermaid={whole.mermaid} sources={whole.sources} />,
    };
  });
}

function Markdown({ text, sources }: { text: string; sources?: readonly MessageSource[] }) {
  const withFooter = sources !== undefined && sources.length > 0;
  const mermaid = isMermaidEnabled();
  const units = useMemo(
    () =>
      markdownUnits({
        text: withFooter ? cutSourcesHeading(text) : text,
        mermaid,
        sources: withFooter ? sources : undefined,
      }),
    [text, sources, withFooter, mermaid],
  );
  // what the drawings read beside their units: a change of either draws them again
  const epoch = useMemo(() => ({ sources, mermaid }), [sources, mermaid]);
  return (
    <div className="markdown">
      <Progressive units={units} epoch={epoch} />
      {withFooter && (
        <div className="source-footer">
          {sources.map((source) => (
            <SourceChip key={source.idx} source={source} inline={false} />
          ))}
        </div>
      )}
    </div>
  );
}

/** A message text's view; its blocks are drawn a share per frame. */
export function renderMarkdown(text: string, sources?: readonly MessageSource[]): ReactNode {
  return <Markdown text={text} sources={sources} />;
}

export function renderBlock(block: Block, key?: string): ReactNode {
  switch (block.kind) {
    case 'hr':
      return <hr key={key} />;
    case 'heading': {
      const Heading = `h${block.level}` as 'h1';
      return (
        <Heading key={key} className={`md-h md-h${block.level}`}>
          {renderInline(block.text)}
        </Heading>
      );
    }
    case 'quote':
      return (
        <blockquote key={key} className="md-quote">
          {renderInline(block.text)}
        </blockquote>
      );
    case 'list':
      return renderList(block.ordered, block.items, key);
    case 'table':
      return (
        <div key={key} className="md-table-wrap">
          <table className="md-table">
            <thead>
              <tr>
                {block.header.map((cell, c) => (
                  <th key={c}>{renderInline(cell)}</th>
                ))}
              </tr>
            </thead>
            <tbody>
              {block.rows.map((row, r) => (
                <tr key={r}>
                  {row.map((cell, c) => (
                    <td key={c}>{renderInline(cell)}</td>
                  ))}
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      );
    case 'para':
      return (
        <p key={key} className="md-p">
          {renderInline(block.text)}
        </p>
      );
  }
}

export function renderList(
  ordered: boolean,
  items: readonly ListItem[],
  key?: string,
  /** The number of the first item, for a slice of a long ordered list. */
  start?: number,
): ReactNode {
  const List = ordered ? 'ol' : 'ul';
  return (
    <List
      key={key}
      className="md-list"
      start={ordered && start !== undefined && start > 1 ? start : undefined}
    >
      {items.map((item, i) => (
        <li key={i}>
          {renderInline(item.text)}
          {item.sub && renderList(item.sub.ordered, item.sub.items)}
        </li>
      ))}
    </List>
  );
}

/** Inline content of a text; a text without any inline construct comes back unchanged. */
export function renderInline(text: string): ReactNode {
  const tokens = scanInline(text);
  if (tokens.length === 1 && tokens[0]!.kind === 'text') return text;
  return tokens.map(renderToken);
}

function renderToken(token: InlineToken, key: number): ReactNode {
  switch (token.kind) {
    case 'text':
      return token.text;
    case 'code':
      return isFilePathLike(token.text) ? (
        <FilePathLink key={key} path={token.text} bold={false} />
      ) : (
        <code key={key} className="md-inline-code">
          {token.text}
        </code>
      );
    case 'bold':
      return isFilePathLike(token.text) ? (
        <FilePathLink key={key} path={token.text} bold />
      ) : (
        <strong key={key}>{renderInline(token.text)}</strong>
      );
    case 'strike':
      return (
        <del key={key} className="md-strike">
          {renderInline(token.text)}
        </del>
      );
    case 'link':
      return (
        <a key={key} href={safeHref(token.target)} target="_blank" rel="noreferrer noopener">
          {renderInline(token.text)}
        </a>
      );
    case 'em':
      return <em key={key}>{renderInline(token.text)}</em>;
    case 'cite': {
      const source = sourcesInEffect?.get(token.idx);
      return source ? <SourceChip key={key} source={source} inline /> : token.text;
    }
    case 'math':
      return <MathView key={key} tex={token.text} display={false} />;
  }
}
