// Subagents: the nested loop, the typed variants, skill forks, the workspace map and the limiter.
export * from './types.js';
export * from './run.js';
export * from './typed.js';
export * from './workspace-map.js';
export * from '../fork.js';
export * from '../scheduler.js';
