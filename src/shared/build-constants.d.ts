// Replaced by the bundler in a release build; absent when running from source.
declare const __NELVO_FEATURES__: string | undefined;
declare const __NELVO_VERSION__: string | undefined;
declare const __NELVO_BUILD__: string | undefined;
