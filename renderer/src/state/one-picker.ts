// The system's folder and file pickers are modal to the user but not to the page: a second click
// while one is open would stack another over it. One picker at a time; a click meanwhile does nothing.
let pickerOpen = false;

/** Runs `pick` unless a picker is open; its answer, or none when it did not run. */
export async function onePickerAtATime<T>(pick: () => Promise<T>): Promise<T | undefined> {
  if (pickerOpen) return undefined;
  pickerOpen = true;
  try {
    return await pick();
  } finally {
    pickerOpen = false;
  }
}
