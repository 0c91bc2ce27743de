import type { Messages } from './messages-en.js';

/** The labels of the back end's edit menu entries in the page's language. */
export const editMenuLabels = (t: Messages) => ({
  cut: t.chat.cut,
  copy: t.chat.copy,
  paste: t.chat.paste,
  selectAll: t.chat.selectAll,
});
