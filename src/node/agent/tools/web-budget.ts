/** Web searches and page grabs one code agent prompt may make. */
export const DEFAULT_MAX_SERPER_CALLS = 10;
export const DEFAULT_MAX_ZYTE_CALLS = 3;
/** The longest page text web_grab returns (middle cut). */
export const MAX_WEB_TEXT_CHARS = 40_000;
