import { useEffect, useState } from 'react';
import { createFrameBatch } from '../state/frame-batch.js';
import { loadMathTypesetter } from './loaders.js';

/** How many formulas a frame takes in. */
const TYPESET_PER_FRAME = 8;

// A long answer holds many formulas, and all of them wait for the typesetter's first load: they are
// typeset a few at a time, one share a frame, so neither the typesetting nor the layout of the new
// markup stalls the page.
const typesetting = createFrameBatch<() => void>((jobs) => jobs.forEach((job) => job()), {
  cost: () => 1,
  perFrame: TYPESET_PER_FRAME,
});

export function MathView({ tex, display }: { tex: string; display: boolean }) {
  const [mathml, setMathml] = useState<string>();
  useEffect(() => {
    let current = true;
    setMathml(undefined);
    loadMathTypesetter().then(
      (typeset) => typesetting.add(() => current && setMathml(typeset(tex, display))),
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
