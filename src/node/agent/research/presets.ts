// How much a research run does at each depth, and what its workers may use.
import type { ModelTier, ReasoningEffort, ResearchDepth } from '../../../shared/schemas/index.js';
import type { WorkerBudget } from './stage-prompts.js';

export interface ResearchPreset {
  maxRounds: number;
  /** Worker runs of all rounds together. */
  maxWorkerRuns: number;
  /** Seed sub-questions, and new ones per reflection. */
  seedSubQuestions: number;
  perWorker: WorkerBudget;
  workerMaxTurns: number;
  verify: boolean;
  briefTier: ModelTier;
  workerTier: ModelTier;
  reflectTier: ModelTier;
  synthEffort: ReasoningEffort;
}

export const RESEARCH_DEPTH_PRESETS: Readonly<Record<ResearchDepth, ResearchPreset>> = Object.freeze({
  shallow: {
    maxRounds: 1,
    maxWorkerRuns: 3,
    seedSubQuestions: 3,
    perWorker: { searches: 6, fetches: 3 },
    workerMaxTurns: 5,
    verify: false,
    briefTier: 'main',
    workerTier: 'main',
    reflectTier: 'main',
    synthEffort: 'high',
  },
  medium: {
    maxRounds: 2,
    maxWorkerRuns: 8,
    seedSubQuestions: 4,
    perWorker: { searches: 6, fetches: 3 },
    workerMaxTurns: 8,
    verify: false,
    briefTier: 'main',
    workerTier: 'main',
    reflectTier: 'main',
    synthEffort: 'high',
  },
  deep: {
    maxRounds: 4,
    maxWorkerRuns: 14,
    seedSubQuestions: 5,
    perWorker: { searches: 8, fetches: 4 },
    workerMaxTurns: 12,
    verify: true,
    briefTier: 'pro',
    workerTier: 'pro',
    reflectTier: 'pro',
    synthEffort: 'xhigh',
  },
});

export const RESEARCH_WEB_TOOLS: readonly string[] = Object.freeze(['web_search', 'web_grab']);
export const RESEARCH_WRITE_TOOLS: readonly string[] = Object.freeze([
  'write_file',
  'pdf_write',
  'docx_write',
  'xlsx_write',
]);
export const RESEARCH_READ_TOOLS: readonly string[] = Object.freeze([
  'read_file',
  'pdf_read',
  'docx_read',
  'xlsx_read',
]);

/** The evidence digest the reflection reads, and the one the report and the verification read. */
export const REFLECT_DIGEST_CHARS = 10_000;
export const REPORT_DIGEST_CHARS = 24_000;

/** A worker's tools: the web, the writers, and the readers only when the prompt has attached files. */
export function researchWorkerTools(hasAttachedFiles: boolean): string[] {
  return [...RESEARCH_WEB_TOOLS, ...RESEARCH_WRITE_TOOLS, ...(hasAttachedFiles ? RESEARCH_READ_TOOLS : [])];
}
