/** The machine-readable part of a plan: a foundation, parallel streams and a final integration. */
import { headChars } from '../../shared/text-cut.js';
export interface PlanManifest {
  foundation: string;
  streams: Array<{ title: string; task: string }>;
  integration: string;
}

const MANIFEST_PATTERN = /<PLAN_JSON>([\s\S]*?)<\/PLAN_JSON>/;
const MAX_TITLE_CHARS = 60;
const MIN_STREAMS = 2;

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function validStreams(value: unknown[]): PlanManifest['streams'] {
  return value.flatMap((entry) => {
    if (typeof entry !== 'object' || entry === null) return [];
    const { title, task } = entry as { title?: unknown; task?: unknown };
    if (typeof title !== 'string' || typeof task !== 'string' || task.trim() === '') return [];
    return [{ title: headChars(title, MAX_TITLE_CHARS), task }];
  });
}

/** The manifest between the first pair of PLAN_JSON tags, or undefined when there is none usable. */
export function parsePlanManifest(text: string): PlanManifest | undefined {
  const match = MANIFEST_PATTERN.exec(text);
  if (!match) return undefined;
  const value = parseJson(match[1]!.trim());
  if (typeof value !== 'object' || value === null) return undefined;
  const { foundation, streams, integration } = value as Record<string, unknown>;
  if (typeof foundation !== 'string' || !Array.isArray(streams)) return undefined;
  const kept = validStreams(streams);
  if (kept.length < MIN_STREAMS) return undefined;
  return { foundation, streams: kept, integration: typeof integration === 'string' ? integration : '' };
}
