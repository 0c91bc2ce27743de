// The desktop back end lends the PDF writer its diagram renderer here. The slots sit under fixed global
// keys so that every copy of this module loaded into one process shares them.

/** Diagram source to PNG bytes; nothing, no bytes or a failure all leave the diagram as code. */
export type MermaidRenderer = (source: string) => Promise<Uint8Array | null | undefined>;

export const MERMAID_RENDERER_KEY = 'nelvo.mermaid.renderer';
export const MERMAID_STATUS_KEY = 'nelvo.mermaid.status';

type Slots = Record<string, unknown>;
const slots = globalThis as unknown as Slots;

export function getMermaidRenderer(): MermaidRenderer | undefined {
  const renderer = slots[MERMAID_RENDERER_KEY];
  return typeof renderer === 'function' ? (renderer as MermaidRenderer) : undefined;
}

export function setMermaidRenderer(renderer: MermaidRenderer | null | undefined): void {
  if (renderer) slots[MERMAID_RENDERER_KEY] = renderer;
  else delete slots[MERMAID_RENDERER_KEY];
}

export function getMermaidStatus(): string {
  const status = slots[MERMAID_STATUS_KEY];
  return typeof status === 'string' ? status : '';
}

export function setMermaidStatus(status: string): void {
  slots[MERMAID_STATUS_KEY] = status;
}
