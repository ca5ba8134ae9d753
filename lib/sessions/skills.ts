// Skills as the sessions and extension modules read them: the listing, the skill text, the
// header reader and the project memory live with the engine (below the agent layer), which
// reads them too.
export {
  CACHE_MS,
  MAX_CACHES,
  clearSkillCache,
  listSkills,
  loadProjectContext,
  loadSkillText,
  parseFrontmatter,
  walkSkillRoots,
  type SkillEntry,
  type SkillFrontmatter,
  type SkillRoot,
} from '../engine/skills.ts';
