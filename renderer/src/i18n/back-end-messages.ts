// The back end's fixed English messages in the page's language. The back end words its failures in
// English (the command line shows them so); the page shows the ones it knows in the user's language
// and any other as received.
import { formatMessage, placeholdersOf } from './format.js';
import { messagesEn, type Messages } from './messages-en.js';

const BACK_END_KEYS = [
  'alreadyRunning',
  'sessionNotFound',
  'outsideWorkspace',
  'fileNotFound',
  'noPicker',
  'workspaceGone',
  'dataFolderUnwritable',
  'cannotSave',
  'signInInProgress',
] as const satisfies ReadonlyArray<keyof Messages['app']>;

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

// Each English text as a pattern whose placeholders catch what the back end put in their place.
const MATCHERS = BACK_END_KEYS.map((key) => {
  const english = messagesEn.app[key];
  const pattern = english
    .split(/\{[A-Za-z0-9_]+\}/)
    .map(escaped)
    .join('(.+)');
  return { key, names: placeholdersOf(english), pattern: new RegExp(`^${pattern}$`, 's') };
});

/** A message from the back end in the page's language when it is one of the fixed ones. */
export function backEndText(t: Messages, message: string): string {
  for (const { key, names, pattern } of MATCHERS) {
    const match = pattern.exec(message);
    if (match)
      return formatMessage(t.app[key], Object.fromEntries(names.map((name, i) => [name, match[i + 1]!])));
  }
  return message;
}
