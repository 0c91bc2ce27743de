/*
 * Draws diagram source as SVG, with a pending note until the library has loaded and rendered, and
 * the source as a code box if either step fails. The theme is read from the root element's `dark`
 * class as an external store, so a switch reruns the effect under the same id.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { CodeFallback } from './CodeFallback.js';
import { loadMermaid } from './loaders.js';

const showsDarkTheme = () => document.documentElement.classList.contains('dark');

function watchTheme(onChange: () => void): () => void {
  const observer = new MutationObserver(onChange);
  observer.observe(document.documentElement, { attributes: true, attributeFilter: ['class'] });
  return () => observer.disconnect();
}

let diagramCount = 0;

type DiagramState = { svg?: string; failed?: boolean };

export function MermaidDiagram({ code }: { code: string }) {
  // Kept in state so redraws reuse it, while the shared counter keeps two diagrams apart, as
  // mermaid-1 and mermaid-2.
  const [id] = useState(() => `mermaid-${++diagramCount}`);
  const [state, setState] = useState<DiagramState>({});
  // a theme switch draws the diagram again in the theme's colours
  const dark = useSyncExternalStore(watchTheme, showsDarkTheme, () => false);
  useEffect(() => {
    // Belongs to this run alone: cleanup clears it, so a slow render of older code or theme can't
    // overwrite the newer one.
    let current = true;
    setState({});
    loadMermaid()
      .then((mermaid) => mermaid.render(id, code, dark))
      .then(
        ({ svg }) => current && setState({ svg }),
        (error: unknown) => {
          if (!current) return;
          console.warn('mermaid render failed:', error);
          setState({ failed: true });
        },
      );
    return () => {
      current = false;
    };
  }, [id, code, dark]);
  if (state.failed) return <CodeFallback code={code} />;
  if (state.svg === undefined) return <div className="md-pending">Rendering diagram…</div>;
  // The renderer runs at its strict security level, which cleans labels and links itself.
  return <div className="md-mermaid" dangerouslySetInnerHTML={{ __html: state.svg }} />;
}
