// The agent table. (Placeholder rows: ids and names only, until the full table is written.)
export interface AgentEntry {
  id: string;
  name: string;
  [key: string]: unknown;
}

export const AGENTS: Record<string, AgentEntry> = {
  claude: { id: 'claude', name: 'Claude Code' },
  codex: { id: 'codex', name: 'Codex' },
  grok: { id: 'grok', name: 'Grok' },
  opencode: { id: 'opencode', name: 'OpenCode' },
  deepseek: { id: 'deepseek', name: 'DeepSeek Harness' },
  antigravity: { id: 'antigravity', name: 'Antigravity' },
  commandcode: { id: 'commandcode', name: 'Command Code' },
  kimi: { id: 'kimi', name: 'Kimi' },
};
