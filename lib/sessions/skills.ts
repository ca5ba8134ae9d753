// Skills of the native engine's tool set. Stand-in: only the front-matter reader is used so far
// (it lives with the engine, below the agent layer); the skill listing, the skill text reader and
// the project memory loader of the engine-tools subsystem belong in this module and replace this
// note when they land.
export { parseFrontmatter, type SkillFrontmatter } from '../engine/skill-frontmatter.ts';
