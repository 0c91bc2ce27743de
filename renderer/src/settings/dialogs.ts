/** The provider-key dialogs are left out of this build's menu. */
export const SHOW_API_KEY_SETTINGS: boolean = false;
