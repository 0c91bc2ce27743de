// Set by the page's build (scripts/build-defines.mjs); absent when the sources run unbuilt.
declare const __NELVO_SHOW_API_KEY_SETTINGS__: boolean | undefined;
