/**
 * `indexOf` for a scan that only moves forward: the last answer is reused while it still lies ahead,
 * so searching from many positions of one long text stays linear.
 */
export function forwardFinder(text: string, needle: string): (from: number) => number {
  let found = -2;
  return (from) => {
    if (found !== -1 && found < from) found = text.indexOf(needle, from);
    return found;
  };
}
