/** Whether the settings menu offers the provider-key dialogs: a switch fixed when the page is built. */
export const SHOW_API_KEY_SETTINGS: boolean =
  typeof __NELVO_SHOW_API_KEY_SETTINGS__ === 'boolean' ? __NELVO_SHOW_API_KEY_SETTINGS__ : false;
