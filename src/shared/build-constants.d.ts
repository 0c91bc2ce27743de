// Replaced by the bundler in a release build; absent when running from source.
declare const __NELVO_FEATURES__: string | undefined;
declare const __NELVO_VERSION__: string | undefined;
declare const __NELVO_BUILD__: string | undefined;
// Set by the build from the environment (scripts/build-defines.mjs).
declare const __NELVO_SHOW_API_KEY_SETTINGS__: boolean | undefined;
