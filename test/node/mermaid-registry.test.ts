/*
 * Checks that the diagram renderer and its status text live in two slots on the global object,
 * reached by setters and getters, and that clearing the renderer leaves the status in place.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  MERMAID_RENDERER_KEY,
  MERMAID_STATUS_KEY,
  getMermaidRenderer,
  getMermaidStatus,
  setMermaidRenderer,
  setMermaidStatus,
  type MermaidRenderer,
} from '../../src/node/mermaid-registry.js';

const slots = globalThis as unknown as Record<string, unknown>;
const renderer: MermaidRenderer = async () => new Uint8Array([1]);

// The slots outlast a test because they sit on the global object. Without this the test for an
// empty registry would depend on the order of the tests.
afterEach(() => {
  delete slots[MERMAID_RENDERER_KEY];
  delete slots[MERMAID_STATUS_KEY];
});

describe('diagram renderer registry', () => {
  it('is empty before anything is registered', () => {
    expect(getMermaidRenderer()).toBeUndefined();
    expect(getMermaidStatus()).toBe('');
  });

  it('holds one renderer under its process-wide key, and none empties it', () => {
    setMermaidRenderer(renderer);
    expect(getMermaidRenderer()).toBe(renderer);
    expect(slots['nelvo.mermaid.renderer']).toBe(renderer);
    setMermaidRenderer(undefined);
    expect(getMermaidRenderer()).toBeUndefined();
    setMermaidRenderer(null);
    expect(getMermaidRenderer()).toBeUndefined();
  });

  it('is shared with any other copy of the module through the global keys', () => {
    // The keys are written out here instead of taken from the constants: two copies of the module
    // meet only while both use the same strings.
    slots['nelvo.mermaid.renderer'] = renderer;
    slots['nelvo.mermaid.status'] = 'rendered 10x10';
    expect(getMermaidRenderer()).toBe(renderer);
    expect(getMermaidStatus()).toBe('rendered 10x10');
  });

  it('keeps the last status after the renderer is taken away', () => {
    setMermaidRenderer(renderer);
    setMermaidStatus('first');
    setMermaidStatus('timed out');
    setMermaidRenderer(undefined);
    expect(getMermaidStatus()).toBe('timed out');
  });
});
