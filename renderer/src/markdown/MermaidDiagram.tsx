import { useEffect, useState } from 'react';
import { CodeFallback } from './CodeFallback.js';
import { loadMermaid } from './loaders.js';

let diagramCount = 0;

type DiagramState = { svg?: string; failed?: boolean };

export function MermaidDiagram({ code }: { code: string }) {
  const [id] = useState(() => `mermaid-${++diagramCount}`);
  const [state, setState] = useState<DiagramState>({});
  useEffect(() => {
    let current = true;
    setState({});
    loadMermaid()
      .then((mermaid) => mermaid.render(id, code))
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
  }, [id, code]);
  if (state.failed) return <CodeFallback code={code} />;
  if (state.svg === undefined) return <div className="md-pending">Rendering diagram…</div>;
  // The renderer runs at its strict security level, which cleans labels and links itself.
  return <div className="md-mermaid" dangerouslySetInnerHTML={{ __html: state.svg }} />;
}
