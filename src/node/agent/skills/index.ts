export { parseFrontmatter, parseBool, normaliseKey, type Frontmatter } from './frontmatter.js';
export {
  MAX_FILE_BYTES,
  TIERS,
  readSkillFile,
  skillFromText,
  skillName,
  tierFromMeta,
  type SkillContext,
  type SkillDef,
  type SkillSource,
} from './skill-file.js';
export { BUILT_IN_DEFAULTS, BUILT_IN_SKILLS } from './built-in.js';
export {
  MAX_SKILLS,
  discoverSkills,
  findSkill,
  loadSkill,
  type FindOptions,
  scanSkillsDir,
  skillLayers,
  userSkillInfos,
} from './discover.js';
export {
  MAX_INDEX_DESC_CHARS,
  SKILLS_INDEX_HEADING,
  skillIndexLine,
  skillsIndexSection,
} from './index-section.js';
export {
  MAX_BODY_CHARS,
  expandSkillBody,
  parseSkillInvocation,
  skillBodyForModel,
  tokenizeArgs,
  type SkillInvocation,
} from './expand.js';
