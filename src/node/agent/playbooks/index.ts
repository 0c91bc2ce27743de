export { PLANNING_RULES, SUBAGENTS_RULES, playbookSections, type PromptOptions } from './rules.js';
export { REACT_PLAYBOOK } from './react.js';
export { CODE_REVIEW_PLAYBOOK } from './code-review.js';
export { DOTNET_VSA_PLAYBOOK } from './dotnet-vsa.js';
