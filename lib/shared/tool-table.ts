// What each program's own tools do, one row per tool per program, from the tool lists the
// programs send their model: a call is headed by what its tool does, not by a fragment of its
// name (Grok's `search_replace` edits a file; Kimi's `TaskList` lists no folder). A tool with no
// row here keeps its own name. Pure data and one lookup.
import type { AgentId } from '../protocol/types.ts';

/** What a tool does, as the turn model reads it. `own`: headed by its own name. */
export type ToolClass =
  | 'read' | 'write' | 'edit' | 'list' | 'glob' | 'grep' | 'web_search' | 'fetch' | 'shell'
  | 'plan' | 'agent' | 'tools' | 'task' | 'image' | 'monitor' | 'own';

/**
 * The name the turn model's verbs, kinds and summaries know each class by; `own` has none, so a
 * call of it is headed by its own name.
 */
const CANONICAL: Record<ToolClass, string> = {
  read: 'read', write: 'write', edit: 'edit', list: 'list_dir', glob: 'glob', grep: 'grep', web_search: 'web_search',
  fetch: 'fetch_url', shell: 'bash', plan: 'update_plan', agent: 'agent', tools: 'available_tools', task: 'background_task',
  image: 'view_image', monitor: 'monitor', own: '',
};

type ToolRows = Readonly<Record<string, ToolClass>>;

// DeepSeek and Antigravity have no rows of their own: their calls are classed by the rows that agree.
const TOOL_TABLE: Readonly<Record<AgentId | 'mrv' | 'acp', ToolRows>> = {
  claude: {
    Bash: 'shell', BashOutput: 'task', KillShell: 'task', TaskOutput: 'task', TaskStop: 'task', Read: 'read', Write: 'write', Edit: 'edit',
    MultiEdit: 'edit', NotebookEdit: 'edit', NotebookRead: 'read', Glob: 'glob', Grep: 'grep', LS: 'list', WebFetch: 'fetch',
    WebSearch: 'web_search', Task: 'agent', Agent: 'agent', TodoWrite: 'plan', ExitPlanMode: 'plan', EnterPlanMode: 'plan',
    ToolSearch: 'tools', Monitor: 'monitor', Skill: 'own', SendMessage: 'own', ListAgents: 'own', CronCreate: 'own', CronDelete: 'own',
    CronList: 'own', EnterWorktree: 'own', ExitWorktree: 'own', ReportFindings: 'own', ScheduleWakeup: 'own', Workflow: 'own',
    AskUserQuestion: 'own',
  },
  codex: {
    command: 'shell', shell: 'shell', shell_command: 'shell', exec_command: 'shell', local_shell: 'shell', write_stdin: 'task',
    file_change: 'edit', apply_patch: 'edit', web_search: 'web_search', view_image: 'image', update_plan: 'plan',
  },
  grok: {
    run_terminal_command: 'shell', read_file: 'read', search_replace: 'edit', write: 'write', list_dir: 'list', grep: 'grep',
    kill_command_or_subagent: 'task', get_command_or_subagent_output: 'task', todo_write: 'plan', spawn_subagent: 'agent',
    monitor: 'monitor', search_tool: 'tools', use_tool: 'own', enter_plan_mode: 'plan', exit_plan_mode: 'plan',
    scheduler_create: 'own', scheduler_delete: 'own', scheduler_list: 'own', workflow: 'own', ask_user_question: 'own',
    send_feedback: 'own', image_gen: 'own', image_edit: 'own', image_to_video: 'own', reference_to_video: 'own',
  },
  kimi: {
    Bash: 'shell', Read: 'read', ReadMediaFile: 'image', Write: 'write', Edit: 'edit', Glob: 'glob', Grep: 'grep', FetchURL: 'fetch',
    WebSearch: 'web_search', Agent: 'agent', AgentSwarm: 'agent', TaskList: 'task', TaskOutput: 'task', TaskStop: 'task',
    TodoList: 'plan', EnterPlanMode: 'plan', ExitPlanMode: 'plan', AskUserQuestion: 'own', CreateGoal: 'own', GetGoal: 'own',
    UpdateGoal: 'own', SetGoalBudget: 'own', CronCreate: 'own', CronDelete: 'own', CronList: 'own', Skill: 'own', WaitFor: 'own',
  },
  opencode: {
    bash: 'shell', read: 'read', write: 'write', edit: 'edit', multiedit: 'edit', patch: 'edit', apply_patch: 'edit', list: 'list',
    glob: 'glob', grep: 'grep', webfetch: 'fetch', websearch: 'web_search', task: 'agent', todowrite: 'plan', todoread: 'plan',
    skill: 'own', question: 'own',
  },
  commandcode: { shell_command: 'shell' },
  deepseek: {},
  antigravity: {},
  // the app's own engine
  mrv: {
    bash: 'shell', read_file: 'read', write_file: 'write', edit_file: 'edit', list_dir: 'list', glob: 'glob', grep: 'grep',
    web_search: 'web_search', fetch_url: 'fetch', fetch_content: 'fetch', get_search_content: 'fetch', update_plan: 'plan',
    task: 'agent', subagent: 'agent', bg_run: 'shell', bg_logs: 'task', bg_status: 'task', bg_kill: 'task',
    ask_user_question: 'own', browser: 'own', screenshot: 'image', ctx_index: 'own', ctx_search: 'own', ctx_stats: 'own',
    goal_blocked: 'own', goal_complete: 'own', goal_wait: 'own',
  },
  // the kinds an ACP agent names a call by when it gives no name of its own
  acp: { read: 'read', edit: 'edit', delete: 'edit', move: 'edit', search: 'grep', execute: 'shell', fetch: 'fetch' },
};

/** The class of a tool: by the calling program's row when it is known, else by every row of that name when they agree. */
export function toolClass(name: string, agentId?: string): ToolClass | null {
  const own: ToolRows | undefined = agentId && Object.hasOwn(TOOL_TABLE, agentId) ? (TOOL_TABLE as Readonly<Record<string, ToolRows>>)[agentId] : undefined;
  if (own && Object.hasOwn(own, name)) return own[name];
  let found: ToolClass | null = null;
  for (const rows of Object.values(TOOL_TABLE)) {
    if (!Object.hasOwn(rows, name)) continue;
    if (found !== null && found !== rows[name]) return 'own';
    found = rows[name];
  }
  return found;
}

/**
 * The name the turn model reads a call by: its class's name, or empty for a tool headed by its
 * own name, which is every tool no program's row holds: what it does is never guessed from it.
 */
export function canonicalTool(name: unknown, agentId?: unknown): string {
  const n = typeof name === 'string' ? name : '';
  const cls = toolClass(n, typeof agentId === 'string' ? agentId : undefined);
  return cls === null ? '' : CANONICAL[cls];
}
