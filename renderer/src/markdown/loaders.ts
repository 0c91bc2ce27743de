// The two outside renderers, each loaded on first need and at most once per page. A failed load is
// kept like a successful one, so every later diagram or formula falls back at once.
import { MERMAID_KEY } from '../state/preferences.js';
import { readStored } from '../state/storage.js';

export interface DiagramRenderer {
  /** Draws in the dark theme when `dark` is set. */
  render(id: string, code: string, dark?: boolean): Promise<{ svg: string }>;
}

/** Typesets TeX to MathML; malformed TeX gives the typesetter's own error rendering. */
export type MathTypesetter = (tex: string, display: boolean) => string;

let mermaidLoad: Promise<DiagramRenderer> | undefined;
let mathLoad: Promise<MathTypesetter> | undefined;

const MERMAID_OPTIONS = {
  startOnLoad: false,
  securityLevel: 'strict',
  // Without suppressErrorRendering every failed render leaves an error diagram in <body>.
  suppressErrorRendering: true,
} as const;

/** The diagram theme for the page's theme: the neutral one draws dark lines a dark page hides. */
export const diagramTheme = (dark: boolean) => (dark ? 'dark' : 'neutral');

export function loadMermaid(): Promise<DiagramRenderer> {
  mermaidLoad ??= import('mermaid').then(({ default: mermaid }) => {
    mermaid.initialize({ ...MERMAID_OPTIONS, theme: 'neutral' });
    return {
      render(id, code, dark = false) {
        mermaid.initialize({ ...MERMAID_OPTIONS, theme: diagramTheme(dark) });
        return mermaid.render(id, code);
      },
    };
  });
  return mermaidLoad;
}

export function loadMathTypesetter(): Promise<MathTypesetter> {
  mathLoad ??= import('temml')
    .then(
      ({ default: temml }): MathTypesetter =>
        (tex, display) =>
          temml.renderToString(tex, { displayMode: display, throwOnError: false }),
    )
    .catch(() =>
      import('katex').then(
        ({ default: katex }): MathTypesetter =>
          (tex, display) =>
            katex.renderToString(tex, { displayMode: display, throwOnError: false, output: 'mathml' }),
      ),
    );
  return mathLoad;
}

/** Diagrams are off only when the stored preference says "0"; read at every rendering. */
export function isMermaidEnabled(): boolean {
  return readStored(MERMAID_KEY) !== '0';
}
