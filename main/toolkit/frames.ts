// Frames of the toolkit's own beside the page contract's: opening a link outside, asking a file's
// path, and drawing a context menu in the page.
import type { MenuItem } from '../host.js';

/** What the init script is given: never in a URL, a command line or a log. */
export interface PageBoot {
  origin: string;
  /** The launch's secret in hexadecimal. */
  secret: string;
  windowId: string;
  /** The window's title, which the page's own title does not replace. */
  title: string;
}

export type ToolkitPageFrame =
  | { t: 'open'; url: string }
  | { t: 'path'; id: number; token: string }
  /** The window was resized; the back end keeps it at its smallest size or above. */
  | { t: 'resized' };

export type ToolkitBackFrame = { t: 'menu'; items: MenuItem[] };
