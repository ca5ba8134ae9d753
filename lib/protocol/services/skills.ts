// The `skills` service: the skills an agent sees from a folder, on `skills:list`.

export interface SkillRecord {
  name: string;
  description: string;
  source: string;
  scope: string;
}

export interface SkillsService {
  /** Empty when the agent has none or they cannot be read. */
  list(agentId: string, folder?: string): Promise<SkillRecord[]>;
}
