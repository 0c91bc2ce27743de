// The first diagram of a process pays for the browser and the engine; the later ones only draw.
import { DiagramImageRenderer } from '../main/diagram-images.js';

const quiet = { info: () => undefined, error: (line: string) => console.error(line) };
/**
 * The number goes into the source text, so no two diagrams of a run are equal and a result kept by
 * text could not serve a later one.
 */
const diagram = (i: number) =>
  `flowchart LR\n  A${i}[Request ${i}] --> B{Cached?}\n  B -->|yes| C[Answer]\n  B -->|no| D[Fetch] --> C`;

async function main(): Promise<void> {
  const renderer = new DiagramImageRenderer({ log: quiet });
  try {
    let started = performance.now();
    if (!(await renderer.render(diagram(0)))) throw new Error('the first diagram did not render');
    const cold = performance.now() - started;
    const runs = 30;
    started = performance.now();
    // Starts at 1 because diagram 0 was the cold one. Each render is awaited, so 1,500 ms over 30
    // runs means 50 ms each.
    for (let i = 1; i <= runs; i += 1) {
      if (!(await renderer.render(diagram(i)))) throw new Error(`diagram ${i} did not render`);
    }
    const warm = (performance.now() - started) / runs;
    console.log(`diagram-images: first diagram ${cold.toFixed(0)} ms (browser and engine start)`);
    console.log(`diagram-images: ${warm.toFixed(0)} ms per later diagram over ${runs}`);
  } finally {
    await renderer.close();
  }
}

await main();
