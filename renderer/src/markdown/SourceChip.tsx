/*
 * Renders a message source as a link chip that opens in a new window, with its favicon or a globe
 * icon.
 */
import type { MessageSource } from '../../../src/shared/schemas/index.js';
import { safeHref } from './grammar.js';

export function SourceChip({ source, inline }: { source: MessageSource; inline: boolean }) {
  // A `data:` URL, for example, gets no href from safeHref: the chip still shows its label and
  // title but leads nowhere.
  return (
    <a
      className={inline ? 'source-chip source-chip-inline' : 'source-chip'}
      href={safeHref(source.url)}
      target="_blank"
      rel="noreferrer noopener"
      title={source.url}
    >
      {source.favicon ? (
        <img
          className="source-chip-icon"
          src={source.favicon}
          width={14}
          height={14}
          alt=""
          onError={(event) => {
            // An icon that fails to load is hidden, leaving just the label.
            event.currentTarget.style.display = 'none';
          }}
        />
      ) : (
        <i className="ri-global-line source-chip-icon" aria-hidden="true" />
      )}
      <span className="source-chip-label">{source.label}</span>
    </a>
  );
}
