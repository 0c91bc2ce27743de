// The build switches that the page and the desktop back end share, fixed when each is built.

/**
 * A build for one's own model keys (made with NELVO_SHOW_API_KEY_SETTINGS=1): the settings menu
 * offers the provider-key dialogs, and the back end keeps those keys and runs the models on them
 * without an account.
 */
export const SHOW_API_KEY_SETTINGS: boolean =
  typeof __NELVO_SHOW_API_KEY_SETTINGS__ === 'boolean' ? __NELVO_SHOW_API_KEY_SETTINGS__ : false;
