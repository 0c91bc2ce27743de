/*
 * Renders the update banner, the index chip and the empty sidebar to static HTML and checks what a
 * user would read. The banner and chip helpers lay a partial state over a complete default, so a
 * row names only what it changes. The text helper reduces markup to visible words, while checks on
 * tooltips, classes and styles use the raw HTML, because attributes vanish with the tags. Handlers
 * are stubs, as static rendering calls none.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it, vi } from 'vitest';
import { offIndexStatus, type IndexStatus, type UpdateState } from '../../../src/shared/schemas/index.js';
import { I18nProvider } from '../../../renderer/src/i18n/I18nProvider.js';
import { LOCALE_STORAGE_KEY } from '../../../renderer/src/i18n/locales.js';
import { Sidebar } from '../../../renderer/src/sidebar/Sidebar.js';
import { IndexStatusChip } from '../../../renderer/src/topbar/IndexStatusChip.js';
import { UpdateBanner } from '../../../renderer/src/topbar/UpdateBanner.js';

const noop = () => undefined;
/**
 * Each tag becomes a blank, so that the labels of neighbouring buttons do not run together; the
 * blanks are then folded into one. Escaped characters stay escaped.
 */
const text = (html: string) =>
  html
    .replace(/<[^>]+>/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();

function banner(state: Partial<UpdateState>): string {
  // The spread comes last so that the given fields win over the defaults.
  const full: UpdateState = {
    status: 'available',
    version: '2.0.0',
    notes: null,
    progress: null,
    error: null,
    mandatory: false,
    canSilentInstall: false,
    ...state,
  };
  return renderToStaticMarkup(
    <I18nProvider>
      <UpdateBanner state={full} onDownload={noop} onInstall={noop} onRetry={noop} onDismiss={noop} />
    </I18nProvider>,
  );
}

describe('update banner', () => {
  // The whole visible text is compared, so a button that should be absent fails the row too. A
  // mandatory update has no Later, and a running download offers no button at all. Missing
  // progress reads as 0%, and a failure without text drops the colon.
  it.each([
    ['an offered update', { status: 'available' }, 'Version 2.0.0 is available Download update Later'],
    [
      'a mandatory update',
      { status: 'available', mandatory: true },
      'Version 2.0.0 is available Update required Download update',
    ],
    ['a download', { status: 'downloading', progress: 42 }, 'Downloading update… 42%'],
    ['a download without progress', { status: 'downloading' }, 'Downloading update… 0%'],
    [
      'a silent install',
      { status: 'ready', canSilentInstall: true },
      'Update 2.0.0 is ready to install Install',
    ],
    ['an installer', { status: 'ready' }, 'Update 2.0.0 is ready to install Open installer'],
    [
      'a failure with its text',
      { status: 'error', error: 'Checksum mismatch.' },
      'Update failed: Checksum mismatch. Retry',
    ],
    ['a failure without text', { status: 'error' }, 'Update failed Retry'],
  ] as const)('%s', (_name, state, shown) => {
    expect(text(banner(state))).toBe(shown);
  });

  it('draws nothing for states without a banner', () => {
    expect(banner({ status: 'up-to-date' })).toBe('');
  });

  it('fills the download bar to the progress', () => {
    // The width sits in a style attribute, which the text helper would strip, so the raw markup is
    // searched.
    expect(banner({ status: 'downloading', progress: 42 })).toContain('style="width:42%"');
  });
});

const chip = (status: Partial<IndexStatus>) =>
  renderToStaticMarkup(
    <I18nProvider>
      <IndexStatusChip status={{ ...offIndexStatus('/w', 0), ...status }} onRebuild={noop} />
    </I18nProvider>,
  );

describe('index chip', () => {
  // The third value is the visible label and the fourth a piece of raw HTML, mostly from the
  // tooltip. While scanning, the tooltip ends in a line break because no current path follows it;
  // while indexing it ends with the path. Without a file count the label stays at scanning instead
  // of showing 0/0. The apostrophe appears as an entity because React escapes attribute values.
  it.each([
    ['off', {}, 'Update file cache', 'title="Click to re-index."'],
    ['scanning', { state: 'scanning' }, 'scanning…', 'title="Indexing the workspace…\n"'],
    [
      'indexing',
      { state: 'indexing', totalFiles: 9, indexedFiles: 4, currentPath: 'a.ts' },
      'indexing 4/9',
      'a.ts"',
    ],
    ['indexing before the count', { state: 'indexing' }, 'scanning…', '<span'],
    [
      'failed without text',
      { state: 'error' },
      'Update file cache',
      'Code index failed: unknown error\nClick to retry.',
    ],
    ['failed', { state: 'error', error: 'EACCES' }, 'Update file cache', 'Code index failed: EACCES'],
    [
      'ready with unwatched folders',
      { state: 'ready', unwatched: 12 },
      'Update file cache',
      'topbar-chip-warn" title="12 folders are not watched: the system&#x27;s limit of file watches is reached; changes there are seen within 5 minutes\nClick to re-index.',
    ],
  ] as const)('%s', (_name, status, shown, fragment) => {
    const html = chip(status);
    // Equality here also shows that tooltip text does not leak into the label, as the title is
    // removed with its tag.
    expect(text(html)).toBe(shown);
    expect(html).toContain(fragment);
  });

  // The English row uses a count of 1 to reach the singular wording, which the ready row above,
  // with 12 folders, does not.
  it.each([
    ['en', 1, '1 folder is not watched: the system'],
    ['de', 3, '3 Ordner werden nicht überwacht'],
    ['ko', 2, '폴더 2개가 감시되지 않습니다'],
  ] as const)('names unwatched folders in the %s locale (%i)', (locale, count, fragment) => {
    // The page's stored language choice is what the provider reads at start.
    vi.stubGlobal('localStorage', { getItem: (key: string) => (key === LOCALE_STORAGE_KEY ? locale : null) });
    // The stub has to go even when the expectation throws, or the chosen language would carry over
    // into the tests that expect English.
    try {
      expect(chip({ state: 'ready', unwatched: count })).toContain(fragment);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('is a button only when it can rebuild', () => {
    // While indexing runs the chip is plain markup, although chip passes a rebuild handler in both
    // cases; the state decides.
    expect(chip({ state: 'indexing' })).not.toContain('<button');
    expect(chip({ state: 'ready' })).toContain('<button');
  });
});

describe('sidebar without sessions', () => {
  it('shows the placeholder and the new-session button, and no group heading', () => {
    // The props describe a first start: no sessions, nothing active or running, and no account
    // details.
    const html = renderToStaticMarkup(
      <I18nProvider>
        <Sidebar
          sessions={[]}
          activeId={null}
          surface="chat"
          runningIds={new Set()}
          createFailure={null}
          onSurfaceChange={noop}
          onSelect={noop}
          onNew={noop}
          onDelete={noop}
          onOpenSettings={noop}
          onOpenAccount={noop}
          onToggleCollapse={noop}
        />
      </I18nProvider>,
    );
    expect(html).toContain('No sessions yet.');
    expect(html).toContain('+ New session');
    expect(html).not.toContain('session-group-heading');
    // Without account details the label falls back to the generic word, and the plan element is
    // left out rather than drawn empty.
    expect(html).toContain('<span class="account-label">Account</span>');
    expect(html).not.toContain('account-plan');
  });
});
