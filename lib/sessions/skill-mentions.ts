import { isAgent } from '../shared/agent-ids.ts';
// Skill mentions in a prompt: "$name" standing for a skill the agent program reported becomes a
// plain instruction naming that skill, so programs without a "$" syntax still load it. Codex
// reads "$name" itself, so its prompts pass unchanged.

interface SkillRow {
  skill?: unknown;
}

const MENTION_RE = /(^|\s)\$([A-Za-z][A-Za-z0-9:_-]*)(?=\s|$)/g;

/** The prompt with every mention of a listed skill rewritten; other "$" words stay as written. */
export function expandSkillMentions(text: string, skills: readonly unknown[], agentId: string): string {
  const input = typeof text === 'string' ? text : '';
  if (isAgent(agentId, 'codex')) return input;
  const names = new Set<string>();
  for (const row of Array.isArray(skills) ? skills : []) {
    const skill = row && typeof row === 'object' ? (row as SkillRow).skill : undefined;
    if (typeof skill === 'string' && skill) names.add(skill);
  }
  if (!names.size) return input;
  return input.replace(MENTION_RE, (whole, before: string, name: string) => (names.has(name) ? `${before}Use the "${name}" skill` : whole));
}
