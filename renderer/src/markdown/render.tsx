// Message text to React elements: fences, display math, blocks and inline constructs, with web
// sources as chips. No Markdown text is ever inserted as HTML.
import { memo, type ReactNode } from 'react';
import type { MessageSource } from '../../../src/shared/schemas/index.js';
import { CodeFallback } from './CodeFallback.js';
import { FilePathLink } from './FilePathLink.js';
import {
  cutSourcesHeading,
  isFilePathLike,
  parseMarkdownBlocks,
  safeHref,
  scanInline,
  splitDisplayMath,
  splitFences,
  type Block,
  type InlineToken,
  type ListItem,
} from './grammar.js';
import { isMermaidEnabled } from './loaders.js';
import { MathView } from './MathView.js';
import { MermaidDiagram } from './MermaidDiagram.js';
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

const sameBlock = (a: Block, b: Block) => a === b || JSON.stringify(a) === JSON.stringify(b);

/**
 * One block of a message. A streamed answer is parsed again on every frame, but only the blocks
 * whose content changed (mostly the last) are rendered again.
 */
const MarkdownBlock = memo(
  function MarkdownBlock({ block, sources }: { block: Block; sources?: readonly MessageSource[] }) {
    return withSources(sources, () => renderBlock(block));
  },
  (before, after) => before.sources === after.sources && sameBlock(before.block, after.block),
);

export function renderMarkdown(text: string, sources?: readonly MessageSource[]): ReactNode {
  const withFooter = sources !== undefined && sources.length > 0;
  const body = withFooter ? cutSourcesHeading(text) : text;
  const mermaid = isMermaidEnabled();
  const content = splitFences(body).flatMap((segment, s) => {
    if (segment.fence) {
      return segment.lang === 'mermaid' && mermaid ? (
        <MermaidDiagram key={s} code={segment.text} />
      ) : (
        <CodeFallback key={s} code={segment.text} />
      );
    }
    return splitDisplayMath(segment.text).flatMap((piece, p) =>
      piece.math ? (
        <MathView key={`${s}.${p}`} tex={piece.text} display />
      ) : (
        parseMarkdownBlocks(piece.text).map((block, b) => (
          <MarkdownBlock key={`${s}.${p}.${b}`} block={block} sources={withFooter ? sources : undefined} />
        ))
      ),
    );
  });
  return (
    <div className="markdown">
      {content}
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

export function renderList(ordered: boolean, items: readonly ListItem[], key?: string): ReactNode {
  const List = ordered ? 'ol' : 'ul';
  return (
    <List key={key} className="md-list">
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
