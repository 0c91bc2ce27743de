/** The text every agent run, the demo's too, ends with when the user stops it. */
export const STOP_TEXT = '\n\n⏹ Stopped by user.';
