// The `skills` service: the skills an agent sees from a folder, on `skills:list`.
import type { In } from '../arg-schema.ts';
import type { SKILLS_ARGS } from '../args/commands.ts';

type Args = (typeof SKILLS_ARGS)['list'];

export interface SkillRecord {
  name: string;
  description: string;
  source: string;
  scope: string;
}

export interface SkillsService {
  /** Empty when the agent has none or they cannot be read. */
  list(agentId: In<Args[0]>, folder?: In<Args[1]>): Promise<SkillRecord[]>;
}
