// How the desktop smoke test finds the parts of the workspace page. The page puts these marks on its
// elements as `data-testid`; without a mark the test falls back to the page's structure (the first
// multi-line text field, the first button with the up-arrow icon, the second scrolling element).

export const SMOKE_TEST_IDS = {
  composer: 'composer-input',
  send: 'composer-send',
  messageList: 'message-list',
} as const;

/** The icon of the composer's send control. */
export const SEND_ICON_CLASS = 'ri-arrow-up-line';
