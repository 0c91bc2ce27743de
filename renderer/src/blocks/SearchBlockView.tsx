import type { SearchBlock } from '../../../src/shared/schemas/index.js';
import { formatMessage, pluralText } from '../i18n/format.js';
import { useI18n } from '../i18n/I18nProvider.js';
import { BlockRow } from './BlockRow.js';
import { matchLocation, searchRows } from './block-rules.js';

export function SearchBlockView({ block }: { block: SearchBlock }) {
  const { t, locale } = useI18n();
  const { shown, more } = searchRows(block);
  // "1+" is more than one
  const count = block.truncated ? Infinity : block.matches.length;
  const meta = formatMessage(pluralText(locale, count, t.blocks.matchesOne, t.blocks.matches), {
    count: block.matches.length,
    // Matches from a partial index are a lower bound, as those of a cut listing are.
    plus: block.truncated || block.partial ? '+' : '',
  });
  const details =
    shown.length > 0 ? (
      <ul className="search-matches">
        {shown.map((match, index) => (
          <li key={index}>
            <span className="match-location">{matchLocation(match)}</span>
            {match.text.trim() !== '' && <span className="match-text">{match.text.trim()}</span>}
          </li>
        ))}
        {more > 0 && <li className="match-more">{formatMessage(t.blocks.andMore, { count: more })}</li>}
      </ul>
    ) : undefined;
  // A content search reads "Search" in the page's language; a glob or symbols card keeps its tool's title.
  const title = block.title ?? t.blocks.search;
  return <BlockRow status="done" title={title} arg={block.query} meta={meta} details={details} />;
}
