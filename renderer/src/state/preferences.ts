// The page's preferences in local storage and the rules that read them.
import type {
  DiagramMode,
  ResearchDepth,
  SessionSurface,
  UpdateState,
} from '../../../src/shared/schemas/index.js';
import { readFlag, readStored, writeFlag, writeStored } from './storage.js';

export const THEME_KEY = 'nelvo-theme';
export const MERMAID_KEY = 'nelvo-mermaid';
export const MAX_EFFORT_KEY = 'nelvo-max-effort';
export const SURFACE_KEY = 'nelvo-surface';
export const RESEARCH_DEPTH_KEY = 'nelvo-research-depth';
export const SIDEBAR_COLLAPSED_KEY = 'nelvo-sidebar-collapsed';
export const UPDATE_DISMISSED_KEY = 'nelvo-update-dismissed';
export const MODEL_KEY = 'nelvo-model';

export interface StoredPreferences {
  maxEffort: boolean;
  surface: SessionSurface;
  researchDepth: ResearchDepth;
  sidebarCollapsed: boolean;
  dismissedUpdateVersion: string | null;
  /** The model last chosen in the picker, as stored: the picker shows an id it does not offer as its first entry. */
  model: string | null;
}

export function readPreferences(): StoredPreferences {
  const depth = readStored(RESEARCH_DEPTH_KEY);
  return {
    maxEffort: readFlag(MAX_EFFORT_KEY),
    surface: readStored(SURFACE_KEY) === 'code' ? 'code' : 'chat',
    researchDepth: depth === 'shallow' || depth === 'deep' ? depth : 'medium',
    sidebarCollapsed: readFlag(SIDEBAR_COLLAPSED_KEY),
    dismissedUpdateVersion: readStored(UPDATE_DISMISSED_KEY),
    model: readStored(MODEL_KEY),
  };
}

export const storeMaxEffort = (on: boolean) => writeFlag(MAX_EFFORT_KEY, on);
export const storeSurface = (surface: SessionSurface) => writeStored(SURFACE_KEY, surface);
export const storeResearchDepth = (depth: ResearchDepth) => writeStored(RESEARCH_DEPTH_KEY, depth);
export const storeSidebarCollapsed = (on: boolean) => writeFlag(SIDEBAR_COLLAPSED_KEY, on);
export const storeModel = (model: string) => writeStored(MODEL_KEY, model);
export const storeDismissedUpdate = (version: string) => writeStored(UPDATE_DISMISSED_KEY, version);

/** The in-page diagram view reads this to decide whether to draw diagrams. */
export function storeMermaidPreference(mode: DiagramMode): void {
  writeFlag(MERMAID_KEY, mode === 'mermaid');
}

export const storedDarkTheme = (): boolean => readStored(THEME_KEY) === 'dark';

/** The banner shows active updates always, and an offered version unless it was dismissed. */
export function updateBannerVisible(state: UpdateState | null, dismissedVersion: string | null): boolean {
  if (!state) return false;
  if (state.status === 'downloading' || state.status === 'ready' || state.status === 'error') return true;
  return state.status === 'available' && (state.mandatory || state.version !== dismissedVersion);
}
