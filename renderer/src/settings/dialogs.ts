/** Whether the settings menu offers the provider-key dialogs: a switch fixed when the page is built. */
export { SHOW_API_KEY_SETTINGS } from '../../../src/shared/build-switches.js';
