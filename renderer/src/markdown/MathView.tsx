import { useEffect, useState } from 'react';
import { loadMathTypesetter } from './loaders.js';

export function MathView({ tex, display }: { tex: string; display: boolean }) {
  const [mathml, setMathml] = useState<string>();
  useEffect(() => {
    let current = true;
    setMathml(undefined);
    loadMathTypesetter().then(
      (typeset) => current && setMathml(typeset(tex, display)),
      () => undefined, // the raw TeX stays in place
    );
    return () => {
      current = false;
    };
  }, [tex, display]);
  if (mathml === undefined) {
    return display ? <pre className="md-math-raw">{tex}</pre> : <code className="md-inline-code">{tex}</code>;
  }
  // Typeset with trust off, so no link, URL or HTML command reaches the markup.
  return display ? (
    <div className="md-math-block" dangerouslySetInnerHTML={{ __html: mathml }} />
  ) : (
    <span className="md-math-inline" dangerouslySetInnerHTML={{ __html: mathml }} />
  );
}
