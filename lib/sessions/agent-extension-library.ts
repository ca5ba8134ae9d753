// The extension library: fixed tables of each agent program's documentation links, its
// documented native slash commands, and curated skills, MCP servers and plugins with setup
// guides. It is documentation only: nothing here is installed, written or run, and it keeps no
// state; every call builds its answer from the tables.
import type { AgentCommand } from './types.ts';
export type { CuratedRow, ExtensionLibrary, LibraryRow } from '../protocol/services/extensions.ts';
import type { CuratedRow, ExtensionLibrary, LibraryRow } from '../protocol/services/extensions.ts';
import { isAgentId } from '../shared/agent-ids.ts';
import type { AgentId } from '../protocol/types.ts';


/** The date the library's sources were last checked. */
export const CHECKED_AT = '2026-10-02';

/**
 * The links one agent program contributes to its library rows, plus the words woven into setup
 * steps. A left-out optional link is meaningful: it switches the row's status, its fallback link
 * and the wording of its guide, so leave it out rather than fill it with a loosely related page.
 */
export interface LibraryProfile {
  readonly name: string;
  /**
   * Serves every command row twice, as its source link and as its agent link, because a command
   * has no publisher page of its own.
   */
  readonly commands: string;
  /**
   * When absent, each skill row gets the status "Check native profile", and the second step of its
   * guide shows the profile's note instead of pointing to a native skill guide.
   */
  readonly skills?: string;
  readonly mcp?: string;
  /**
   * Required, because decorate falls back to this link for skill and MCP rows whose own link is
   * absent.
   */
  readonly plugins: string;
  /**
   * The slash command that opens the agent's plugin browser. It is read only for plugin rows
   * without a requirement of their own; without it the step says "the native configuration guide".
   */
  readonly pluginMenu?: string;
  /**
   * Replaces the default note in the whole library answer, and also stands in for the skill guide
   * step when there is no skills link.
   */
  readonly note?: string;
}

/**
 * The values double as keys of LibraryProfile, so decorate can look up the link with
 * profile[kind]. Renaming one means renaming the profile field too. Commands are absent because
 * commandRows builds those rows along a separate path.
 */
type Kind = 'skills' | 'mcp' | 'plugins';

/**
 * Reaches the reader in two places: as the note of the DeepSeek library, and inside each of its
 * skill guides, since that profile has no skills link. The wording has to read well in both.
 */
const DEEPSEEK_NOTE = 'DeepSeek extensions depend on the installed dsh profile. Standard skill folders and native slash menus are not verified for Morvane’s adapter.';
const DEFAULT_NOTE = 'Native features depend on the installed CLI, account and platform. Setup guides do not indicate a verified live connection.';

/**
 * One page covers skills, MCP and plugins for this agent, so the three profile fields share the
 * constant and change together.
 */
const GROK_EXTENSIONS = 'https://docs.x.ai/docs/grok-cli/extensions';
const ANTIGRAVITY_EXTENSIONS = 'https://antigravity.google/docs/cli/extensions';

/** One profile per agent program, in the order of the library's agent list. */
export const profiles: Readonly<Record<AgentId, LibraryProfile>> = Object.freeze<Record<AgentId, LibraryProfile>>({
  claude: {
    name: 'Claude',
    commands: 'https://docs.anthropic.com/en/docs/claude-code/slash-commands',
    skills: 'https://docs.anthropic.com/en/docs/claude-code/skills',
    mcp: 'https://docs.anthropic.com/en/docs/claude-code/mcp',
    plugins: 'https://docs.anthropic.com/en/docs/claude-code/plugins',
    pluginMenu: '/plugin',
  },
  codex: {
    name: 'Codex',
    commands: 'https://developers.openai.com/codex/cli/slash-commands',
    skills: 'https://developers.openai.com/codex/skills',
    mcp: 'https://developers.openai.com/codex/mcp',
    plugins: 'https://developers.openai.com/codex/plugins',
    pluginMenu: '/plugins',
  },
  grok: {
    name: 'Grok',
    commands: 'https://docs.x.ai/docs/grok-cli/commands',
    skills: GROK_EXTENSIONS,
    mcp: GROK_EXTENSIONS,
    plugins: GROK_EXTENSIONS,
    pluginMenu: '/marketplace',
  },
  opencode: {
    name: 'OpenCode',
    commands: 'https://opencode.ai/docs/tui/',
    skills: 'https://opencode.ai/docs/skills/',
    mcp: 'https://opencode.ai/docs/mcp-servers/',
    plugins: 'https://opencode.ai/docs/plugins/',
  },
  deepseek: {
    name: 'DeepSeek',
    commands: 'https://github.com/deepseek-ai/dsh/blob/main/README.md',
    plugins: 'https://github.com/deepseek-ai/dsh',
    note: DEEPSEEK_NOTE,
  },
  antigravity: {
    name: 'Antigravity',
    commands: 'https://antigravity.google/docs/cli/commands',
    skills: ANTIGRAVITY_EXTENSIONS,
    mcp: ANTIGRAVITY_EXTENSIONS,
    plugins: ANTIGRAVITY_EXTENSIONS,
    pluginMenu: '/plugin',
  },
  commandcode: {
    name: 'Command Code',
    commands: 'https://commandcode.ai/docs/commands',
    skills: 'https://commandcode.ai/docs/skills',
    mcp: 'https://commandcode.ai/docs/mcp',
    plugins: 'https://commandcode.ai/docs/mods',
  },
  kimi: {
    name: 'Kimi',
    commands: 'https://moonshotai.github.io/kimi-code/en/reference/slash-commands.html',
    skills: 'https://moonshotai.github.io/kimi-code/en/customization/skills.html',
    mcp: 'https://moonshotai.github.io/kimi-code/en/customization/mcp.html',
    plugins: 'https://moonshotai.github.io/kimi-code/en/customization/plugins.html',
    pluginMenu: '/plugins',
  },
});

/**
 * The name has no leading slash; both readers of the table add it. The condition is a full
 * sentence, because it is appended to the description in nativeCommandsFor and also stands as a
 * setup step of its own in commandRows.
 */
type NativeRow = readonly [name: string, desc: string, condition?: string];

/** The documented native slash commands per agent, in table order. */
const native: Readonly<Record<string, readonly NativeRow[]>> = Object.freeze({
  claude: [
    ['voice', 'Configure voice input', 'Requires an eligible signed-in Claude account.'],
    ['config', 'Open the settings panel'],
    ['theme', 'Change the color theme'],
    ['fast', 'Toggle fast output mode'],
    ['output-style', 'Choose an output style'],
    ['ide', 'Connect an IDE integration'],
    ['chrome', 'Manage the browser extension'],
    ['keybindings', 'Edit the key bindings'],
    ['login', 'Sign in to Claude'],
    ['logout', 'Sign out of Claude'],
    ['plugin', 'Browse extension packages'],
    ['mcp', 'Manage MCP server connections'],
    ['permissions', 'Review tool permission rules'],
    ['hooks', 'Configure lifecycle hooks'],
    ['agents', 'Manage custom subagents'],
    ['context', 'Show context window use'],
    ['compact', 'Summarize conversation context'],
    ['insights', 'Review your session insights'],
    ['debug', 'Inspect the session log'],
    ['feedback', 'Send feedback to Anthropic'],
    ['simplify', 'Simplify the recent changes'],
    ['batch', 'Run changes in parallel'],
    ['loop', 'Repeat a prompt on schedule'],
    ['security-review', 'Check changes for vulnerabilities'],
    ['verify', 'Verify the recent work'],
  ],
  codex: [
    ['permissions', 'Choose what runs unasked'],
    ['plugins', 'Browse extension packages'],
    ['apps', 'Manage connected apps'],
    ['fast', 'Toggle fast service tier'],
    ['personality', 'Choose the reply personality'],
    ['experimental', 'Toggle experimental features'],
    ['ide', 'Connect an IDE integration'],
    ['keymap', 'Edit the key bindings'],
    ['vim', 'Toggle vim editing mode'],
    ['theme', 'Change the color theme'],
    ['statusline', 'Configure the status line'],
    ['copy', 'Copy the last reply'],
    ['ps', 'List background terminals'],
    ['stop', 'Stop background terminals'],
    ['subagents', 'Manage running subagents'],
    ['hooks', 'Configure lifecycle hooks'],
    ['memories', 'Manage saved memories'],
    ['import', 'Import settings from elsewhere'],
    ['logout', 'Sign out of Codex'],
    ['debug-config', 'Inspect the loaded configuration'],
  ],
  grok: [
    ['context', 'Show context window use'],
    ['compact', 'Summarize conversation context'],
    ['session-info', 'Show the session details'],
    ['sessions', 'Browse earlier sessions'],
    ['home', 'Return to the start screen'],
    ['share', 'Share this session'],
    ['hooks', 'Configure lifecycle hooks'],
    ['plugins', 'Manage installed plugins'],
    ['marketplace', 'Browse extension packages'],
    ['mcps', 'Manage MCP server connections'],
    ['skills', 'Browse available skills'],
    ['rewind', 'Rewind the conversation'],
  ],
  opencode: [
    ['connect', 'Connect a model provider'],
    ['compact', 'Summarize conversation context'],
    ['summarize', 'Summarize this session'],
    ['details', 'Toggle tool call details'],
    ['editor', 'Write in your editor'],
    ['thinking', 'Toggle reasoning display'],
    ['redo', 'Redo the undone message'],
    ['share', 'Share this session'],
    ['unshare', 'Stop sharing this session'],
    ['themes', 'Change the color theme'],
  ],
  deepseek: [],
  antigravity: [
    ['voice', 'Configure voice input'],
    ['boost', 'Raise the model effort'],
    ['artifact', 'Open a session artifact'],
    ['btw', 'Ask a side question'],
    ['config', 'Open the settings panel'],
    ['context', 'Show context window use'],
    ['copy', 'Copy the last reply'],
    ['credits', 'Show remaining usage credits'],
    ['fast', 'Toggle fast output mode'],
    ['hooks', 'Configure lifecycle hooks'],
    ['keybindings', 'Edit the key bindings'],
    ['mcp', 'Manage MCP server connections'],
    ['permissions', 'Review tool permission rules'],
    ['planning', 'Toggle planning mode'],
    ['plugin', 'Browse extension packages'],
    ['skills', 'Browse available skills'],
    ['tasks', 'List background tasks'],
    ['statusline', 'Configure the status line'],
    ['remote-control', 'Control from another device'],
    ['open', 'Open a file or folder'],
  ],
  commandcode: [
    ['connect', 'Connect a model provider'],
    ['compact', 'Summarize conversation context'],
    ['context', 'Show context window use'],
    ['config', 'Open the settings panel'],
    ['skills', 'Browse available skills'],
    ['agents', 'Manage custom subagents'],
    ['mcp', 'Manage MCP server connections'],
    ['design', 'Start a design session'],
    ['loop', 'Repeat a prompt on schedule'],
    ['goal', 'Set a session goal'],
    ['tree', 'Show the session tree'],
    ['session-file', 'Show the session file'],
    ['share', 'Share this session'],
    ['unshare', 'Stop sharing this session'],
    ['copy', 'Copy the last reply'],
    ['tasks', 'List background tasks'],
  ],
  kimi: [
    ['provider', 'Choose a model provider'],
    ['secondary-model', 'Choose the secondary model'],
    ['subagent-model', 'Choose the subagent model'],
    ['settings', 'Open the settings panel'],
    ['permission', 'Choose what runs unasked'],
    ['editor', 'Write in your editor'],
    ['theme', 'Change the color theme'],
    ['tasks', 'List background tasks'],
    ['compact', 'Summarize conversation context'],
    ['undo', 'Undo the last turn'],
    ['reload', 'Reload extensions and settings'],
    ['export-md', 'Export the session as Markdown'],
    ['copy', 'Copy the last reply'],
    ['add-dir', 'Add a working folder'],
    ['btw', 'Ask a side question'],
    ['mcp', 'Manage MCP server connections'],
    ['plugins', 'Manage installed plugins'],
    ['version', 'Inspect the CLI version'],
  ],
});

/**
 * Builds one table row. The extras are spread last, so they would win over the positional values,
 * and an extra that is not passed stays absent as a key. The later steps rely on that absence:
 * pluginSetup picks its fallback sentence with ??, and decorate tests reference and clientLimited
 * for truth.
 */
function entry(id: string, name: string, detail: string, sourceUrl: string, publisher: string, extra: Partial<CuratedRow> & { agents?: readonly AgentId[] } = {}): CuratedRow {
  return { id, name, detail, sourceUrl, publisher, ...extra };
}

const ANTHROPIC_SKILLS = 'https://github.com/anthropics/skills';
const VERCEL_SKILLS = 'https://github.com/vercel-labs/agent-skills';

/**
 * These rows name no agents, and libraryFor does not filter them, so each agent's library lists
 * them all. In the two mapped groups the folder name is both id and display name. The freeze
 * covers the array but not the row objects, which is why decorate copies a row before adding to
 * it.
 */
const skills: readonly CuratedRow[] = Object.freeze([
  ...(
    [
      ['frontend-design', 'Build distinctive web interfaces'],
      ['webapp-testing', 'Test local web applications'],
      ['skill-creator', 'Write and refine new skills'],
      ['mcp-builder', 'Build MCP servers step by step'],
      ['pdf', 'Read and prepare PDF documents'],
      ['docx', 'Create and edit Word documents'],
      ['xlsx', 'Work with spreadsheets and formulas'],
      ['pptx', 'Build presentation slide decks'],
      ['canvas-design', 'Design posters and visual art'],
      ['brand-guidelines', 'Apply brand colors and type'],
      ['doc-coauthoring', 'Co-write structured documents'],
      ['internal-comms', 'Draft internal announcements'],
    ] as const
  ).map(([id, detail]) => entry(id, id, detail, ANTHROPIC_SKILLS, 'Anthropic')),
  ...(
    [
      ['react-best-practices', 'Write faster React code'],
      ['web-design-guidelines', 'Check interfaces against guidelines'],
      ['composition-patterns', 'Structure reusable components'],
      ['react-native-guidelines', 'Build sound React Native apps'],
      ['writing-guidelines', 'Review documentation and prose'],
    ] as const
  ).map(([id, detail]) => entry(id, id, detail, VERCEL_SKILLS, 'Vercel')),
  entry('supabase-postgres', 'Supabase Postgres best practices', 'Improve database queries and schemas', 'https://github.com/supabase/agent-skills', 'Supabase'),
  entry('cloudflare-skills', 'Cloudflare skills', 'Build on Workers and the Cloudflare platform', 'https://github.com/cloudflare/skills', 'Cloudflare'),
  entry('context7-skills', 'Context7 documentation skills', 'Pull current library documentation', 'https://github.com/upstash/context7', 'Upstash'),
]);

const MCP_REFERENCE = 'https://github.com/modelcontextprotocol/servers';
/**
 * Printed after the prefix "Requirements: " in mcpSetup, so it is a phrase without a closing full
 * stop, like the other MCP requirements. Plugin requirements are whole sentences instead, because
 * each becomes a complete setup step.
 */
const REFERENCE_REQUIREMENT = 'Reference implementation; review its limits and explicitly choose accessible resources';

/**
 * Each row here carries a requirement, since the first step of the MCP guide prints it and would
 * otherwise end after the colon. The flags choose the status: reference gives "Reference example",
 * clientLimited gives "Check supported client", and a row with neither gets "Setup required",
 * provided the agent has an MCP link.
 */
const mcp: readonly CuratedRow[] = Object.freeze([
  entry('github', 'GitHub', 'Repositories, issues and pull requests', 'https://github.com/github/github-mcp-server', 'GitHub', { requirement: 'GitHub authorization and repository access' }),
  entry('playwright', 'Playwright', 'Drive a browser through page snapshots', 'https://github.com/microsoft/playwright-mcp', 'Microsoft', { requirement: 'Node.js and a supported browser on this computer' }),
  entry('chrome-devtools', 'Chrome DevTools', 'Inspect and debug pages in Chrome', 'https://github.com/ChromeDevTools/chrome-devtools-mcp', 'Google', { requirement: 'Node.js and a current Chrome installation' }),
  entry('context7', 'Context7', 'Look up current library documentation', 'https://github.com/upstash/context7', 'Upstash', { requirement: 'Account or API key for higher limits' }),
  entry('figma', 'Figma', 'Read design context and components', 'https://help.figma.com/hc/en-us/articles/32132100833559', 'Figma', {
    requirement: 'A client supported by Figma, Figma authorization and file access; consult its supported-client list',
    clientLimited: true,
  }),
  entry('supabase', 'Supabase', 'Manage projects, tables and queries', 'https://github.com/supabase-community/supabase-mcp', 'Supabase', { requirement: 'Supabase account and a scoped project token' }),
  entry('sentry', 'Sentry', 'Investigate errors and releases', 'https://docs.sentry.io/product/sentry-mcp/', 'Sentry', { requirement: 'Sentry authorization for the organization' }),
  entry('linear', 'Linear', 'Read and update issues and projects', 'https://linear.app/docs/mcp', 'Linear', { requirement: 'Linear workspace authorization' }),
  entry('notion', 'Notion', 'Search and edit workspace pages', 'https://developers.notion.com/docs/mcp', 'Notion', { requirement: 'Notion workspace authorization and page access' }),
  entry('stripe', 'Stripe', 'Query payments and billing objects', 'https://docs.stripe.com/mcp', 'Stripe', { requirement: 'Stripe account and a restricted API key' }),
  entry('cloudflare', 'Cloudflare', 'Manage Workers, storage and settings', 'https://github.com/cloudflare/mcp-server-cloudflare', 'Cloudflare', { requirement: 'Cloudflare account authorization' }),
  entry('firecrawl', 'Firecrawl', 'Crawl and extract web content', 'https://github.com/firecrawl/firecrawl-mcp-server', 'Firecrawl', { requirement: 'Firecrawl API key' }),
  entry('tavily', 'Tavily', 'Search the web for current sources', 'https://github.com/tavily-ai/tavily-mcp', 'Tavily', { requirement: 'Tavily API key' }),
  entry('mongodb', 'MongoDB', 'Query and manage databases', 'https://github.com/mongodb-js/mongodb-mcp-server', 'MongoDB', { requirement: 'A MongoDB connection string or Atlas credentials' }),
  entry('filesystem', 'Filesystem', 'Read files within chosen directories', MCP_REFERENCE, 'MCP reference examples', { requirement: REFERENCE_REQUIREMENT, reference: true }),
  entry('git', 'Git', 'Inspect local repository history', MCP_REFERENCE, 'MCP reference examples', { requirement: REFERENCE_REQUIREMENT, reference: true }),
  entry('fetch', 'Fetch', 'Retrieve and convert web content', MCP_REFERENCE, 'MCP reference examples', { requirement: REFERENCE_REQUIREMENT, reference: true }),
]);

const CLAUDE_DIRECTORY = 'https://github.com/anthropics/claude-plugins-official';
const OPENCODE_ECOSYSTEM = 'https://opencode.ai/docs/ecosystem/';

/**
 * Kept as bare pairs because the rest of each row follows from the name. The pair for "figma"
 * becomes the id "claude-figma", which keeps it apart from "codex-figma" in the same plugin table,
 * while the displayed name stays "figma".
 */
const claudeDirectory: readonly (readonly [name: string, detail: string])[] = [
  ['frontend-design', 'Design polished web interfaces'],
  ['code-review', 'Review code changes'],
  ['feature-dev', 'Guide feature development'],
  ['commit-commands', 'Commit, push and open pull requests'],
  ['pr-review-toolkit', 'Review pull requests in depth'],
  ['security-guidance', 'Warn about risky edits'],
  ['plugin-dev', 'Build your own plugins'],
  ['hookify', 'Turn rules into hooks'],
  ['claude-md-management', 'Keep CLAUDE.md files current'],
  ['claude-code-setup', 'Suggest a project setup'],
  ['typescript-lsp', 'Add TypeScript code intelligence'],
  ['pyright-lsp', 'Add Python code intelligence'],
  ['figma', 'Bring in Figma design context'],
  ['github', 'Work with GitHub repositories'],
  ['context7', 'Look up library documentation'],
  ['supabase', 'Manage Supabase projects'],
];

/**
 * A row must list its agents: libraryFor keeps a plugin only where the list includes the chosen
 * agent, so one without a list would show up nowhere. One row may serve several, as
 * "openai-developers" does for Codex and Claude. Some links are read from profiles while this
 * table is being built, so profiles has to be initialised above it.
 */
const plugins: readonly CuratedRow[] = Object.freeze([
  ...claudeDirectory.map(([name, detail]) =>
    entry(`claude-${name}`, name, detail, CLAUDE_DIRECTORY, 'Claude official directory', {
      requirement: `Find ${name} in Claude’s /plugin marketplace. Review its publisher and requirements there.`,
      agents: ['claude'],
    }),
  ),
  entry('openai-developers', 'OpenAI Developers', 'Build with the OpenAI platform docs', 'https://developers.openai.com/', 'OpenAI', {
    requirement: 'Follow the client-specific instructions in the official OpenAI guide.',
    agents: ['codex', 'claude'],
  }),
  entry('codex-figma', 'Figma for Codex', 'Bring in Figma design context', 'https://help.figma.com/hc/en-us/articles/32132100833559', 'Figma', {
    requirement: 'A Figma account with access to the files you want to use.',
    agents: ['codex'],
  }),
  entry('codex-plugin-catalog', 'Codex plugin catalog', 'Browse native extension packages', profiles.codex.plugins, 'OpenAI', {
    requirement: 'Use the plugin installation surface supported by your installed Codex version. App and CLI availability can differ.',
    agents: ['codex'],
  }),
  entry('codex-supabase', 'Supabase for Codex', 'Manage Supabase projects', 'https://supabase.com/docs/guides/getting-started/mcp', 'Supabase', {
    requirement: 'A Supabase account and a project you may change.',
    agents: ['codex'],
  }),
  ...(
    [
      ['opencode-dynamic-context-pruning', 'Prune stale context automatically'],
      ['opencode-pty', 'Run interactive terminal programs'],
      ['opencode-notifier', 'Notify when a session needs you'],
      ['opencode-worktree', 'Work in separate git worktrees'],
      ['oh-my-opencode', 'Add agents, tools and presets'],
    ] as const
  ).map(([id, detail]) =>
    entry(id, id, detail, OPENCODE_ECOSYSTEM, 'OpenCode community directory', {
      requirement: 'Open the linked project from OpenCode’s ecosystem directory, check its version requirements, then follow its plugin setup guide.',
      agents: ['opencode'],
    }),
  ),
  entry('grok-marketplace', 'Grok plugin marketplaces', 'Browse skills, hooks and tool packages', profiles.grok.plugins, 'xAI', { agents: ['grok'] }),
  entry('kimi-marketplace', 'Kimi official and curated plugins', 'Browse official and community plugins', profiles.kimi.plugins, 'Moonshot AI', { agents: ['kimi'] }),
  entry('antigravity-plugins', 'Antigravity plugins', 'Browse native extension packages', profiles.antigravity.plugins, 'Google', { agents: ['antigravity'] }),
  entry('commandcode-mods', 'Command Code mods', 'Browse mods for Command Code', profiles.commandcode.plugins, 'Command Code', { agents: ['commandcode'] }),
  entry('deepseek-profiles', 'DeepSeek profile plugins', 'Extend the installed dsh profile', profiles.deepseek.plugins, 'DeepSeek', {
    requirement: 'Use the instructions for your installed dsh profile. Plugin packages can change the runtime composition.',
    agents: ['deepseek'],
  }),
]);

/**
 * Accepts unknown values and checks the id before indexing, so an unrecognised one gives null
 * instead of an undefined lookup. The callers treat null differently: nativeCommandsFor answers
 * with an empty list, libraryFor throws.
 */
function profileOf(agentId: unknown): LibraryProfile | null {
  return isAgentId(agentId) ? profiles[agentId] : null;
}


/** The agent program's documented native commands as terminal rows of its slash menu. */
export function nativeCommandsFor(agentId: string): AgentCommand[] {
  if (!profileOf(agentId)) return [];
  // Builds new objects on each call, so a caller may change them without touching the table. For
  // Claude, "config" becomes cmd "/config" with "Open the settings panel · native CLI"; "voice"
  // has a condition, so its description gains a third part after another dot. An agent with an
  // empty table, such as deepseek, yields an empty list.
  return (native[agentId] ?? []).map((row) => ({
    cmd: `/${row[0]}`,
    desc: `${row[1]} · native CLI${row[2] ? ` · ${row[2]}` : ''}`,
    terminal: true,
    action: 'terminal',
    host: false,
    agent: true,
    group: 'builtin',
    source: agentId,
  }));
}

/**
 * Closes the setup steps of every command row, including Morvane shortcuts and skills, which is
 * why it opens by limiting itself to native commands.
 */
const LAST_COMMAND_STEP = 'For native commands, the installed CLI decides availability. Use its /help if a command is unavailable.';

/**
 * A command row while it is being assembled. Only cmd is certain, because it is the merge key; the
 * rest may come from the native table, from the caller's list or from neither. The condition is
 * held apart from the description so it can become a setup step or be dropped.
 */
type Merged = Partial<AgentCommand> & { cmd: string; condition?: string };

/**
 * Works in three passes: collect one row per command, lay the native commands out in table order
 * and overlay the collected rows, then turn the result into library rows. Native commands come
 * first in the answer, followed by the caller's other commands in the order they were first seen.
 * The agent id must already be checked, as libraryFor does.
 */
function commandRows(agentId: string, profile: LibraryProfile, commands: unknown): LibraryRow[] {
  // The list's own row wins over the library's, in the place the command first appeared.
  const known = new Map<string, Partial<AgentCommand> & { cmd: string }>();
  // Seeding with the native rows gives a command the caller did not list its terminal flag, which
  // later leads to the "Native terminal" tag. A listed row replaces the seed as a whole, not field
  // by field, so that flag is lost unless the listed row sets it. Among duplicates in the list the
  // last one wins.
  for (const row of nativeCommandsFor(agentId)) known.set(row.cmd, row);
  // The list arrives untyped, so anything but an array counts as empty and the native commands are
  // still shown.
  for (const row of Array.isArray(commands) ? commands : []) {
    // Null entries and primitives give undefined here, and the next check drops them together with
    // empty or non-string commands. That leaves cmd a real string, which the id replacement at the
    // end needs.
    const cmd = row && typeof row === 'object' ? (row as AgentCommand).cmd : undefined;
    if (typeof cmd === 'string' && cmd) known.set(cmd, row as AgentCommand);
  }
  const merged = new Map<string, Merged>();
  // Reads the table again because the rows from nativeCommandsFor hold the condition only as part
  // of their description text. Here it gets a field of its own, and the key is left out when there
  // is none. This loop also fixes the display order, as setting an existing Map key later keeps
  // its place.
  for (const [name, desc, condition] of native[agentId] ?? []) merged.set(`/${name}`, { cmd: `/${name}`, desc, ...(condition ? { condition } : {}) });
  const extra: Merged[] = [];
  for (const row of known.values()) {
    const candidate = merged.get(row.cmd);
    // Each native command is in both maps, so no candidate means that the command came from the
    // caller's list alone.
    if (!candidate) {
      // Skills have a tab of their own; only one that takes a native command's place is listed.
      if (!row.skill) extra.push({ ...row });
      continue;
    }
    // The collected row wins over the candidate. For a native command nobody listed, the
    // description therefore becomes the longer one with "native CLI", while the separate condition
    // survives because the seeded row has no such field.
    const fields: Merged = { ...candidate, ...row };
    // The condition belongs to the native command, not to the skill that took its name: a skill
    // called "/voice" must not tell the reader that a signed-in account is required.
    if (row.skill) delete fields.condition;
    merged.set(row.cmd, fields);
  }
  return [...merged.values(), ...extra].map((fields) => {
    // Strictly true is required, since these flags come from the untyped list and a merely truthy
    // value should not turn a row into a shortcut.
    const shortcut = fields.host === true || fields.client === true;
    let tag = 'Agent command';
    let status = 'Agent command';
    // Tested first, so a skill keeps its tag even if it also carries shortcut or terminal flags.
    // The status can speak of an override because skills that match no native command were dropped
    // in the merge above.
    if (fields.skill) {
      tag = 'Installed skill';
      status = 'Installed skill overrides native candidate';
    } else if (shortcut) {
      tag = 'Morvane shortcut';
      status = 'Available in Morvane';
    } else if (fields.terminal) {
      tag = 'Native terminal';
      status = 'CLI availability varies';
    }
    // Depends on the shortcut and terminal flags, not on the skill flag. A skill that replaced a
    // native command does not inherit the terminal flag, so without one of its own it gets the
    // chat composer sentence, which is where it is used.
    const first = shortcut
      ? 'Type this command in Morvane’s chat composer.'
      : fields.terminal
        ? 'For an agent available in Morvane chat, send a message first to create the native session, then choose this command in Morvane’s / menu. Otherwise use the agent’s own terminal.'
        : 'Use this command with the agent in Morvane’s chat composer.';
    // Two steps as a rule, three when a condition is left, with the condition placed before the
    // general closing advice.
    const setup = [first, ...(fields.condition ? [fields.condition] : []), LAST_COMMAND_STEP];
    // Only the leading slash is removed for the id, so "/config" gives "config" and a slash
    // further in is kept. An absent description becomes an empty string rather than the word
    // "undefined".
    return { id: fields.cmd.replace(/^\//, ''), name: fields.cmd, detail: String(fields.desc ?? ''), tag, status, setup, sourceUrl: profile.commands, agentUrl: profile.commands };
  });
}

/**
 * Takes no row because the steps are the same for every skill; only the second step varies with
 * the agent. With a skills link it names the agent's guide, otherwise it shows the profile's note,
 * or the default note if there is none.
 */
function skillSetup(profile: LibraryProfile): string[] {
  return [
    'Open the source collection and choose the skill folder containing SKILL.md and its supporting files.',
    profile.skills ? `Follow ${profile.name}’s native skill guide for the installed CLI version.` : (profile.note ?? DEFAULT_NOTE),
    'For agents with Import skill folder in Morvane, review and import that folder in the Installed tab. Otherwise use the native guide.',
    'Start a new session or use the vendor’s reload action, then check its skill list.',
  ];
}

/**
 * The alternative second step speaks of a dsh profile because deepseek is the one profile here
 * without an MCP link. Another profile added without that link would show the same sentence, so
 * the wording has to be revisited then.
 */
function mcpSetup(profile: LibraryProfile, row: CuratedRow): string[] {
  return [
    `Requirements: ${row.requirement ?? ''}`,
    profile.mcp
      ? `Use the server’s setup guide together with ${profile.name}’s MCP guide; choose the transport and authentication supported by both.`
      : 'MCP integration for this dsh profile has not been verified. Check its native plugin documentation first.',
    'Keep credentials in the vendor’s sign-in or configuration flow. Scope access to the intended project or workspace.',
    'Reconnect or start a new session and confirm that the native agent lists the server’s tools.',
  ];
}

/**
 * A row's own requirement replaces the general opening step rather than adding to it. The
 * "grok-marketplace" row has none, so its guide opens with "Open /marketplace and choose a package
 * built for Grok."; "commandcode-mods" has no menu to name either and says "Open the native
 * configuration guide" instead.
 */
function pluginSetup(profile: LibraryProfile, row: CuratedRow): string[] {
  return [
    row.requirement ?? `Open ${profile.pluginMenu ?? 'the native configuration guide'} and choose a package built for ${profile.name}.`,
    'Use the publisher’s installation instructions for your installed CLI version and complete any required sign-in.',
    'Reload or start a new session and check the native extension list. A library entry does not mean the package is installed.',
  ];
}

/**
 * Turns a table row into a finished library row for one agent. The order of the status checks
 * matters: a missing skill or MCP link is tested first, so for deepseek even the reference servers
 * read "Check native profile" instead of "Reference example".
 */
function decorate(profile: LibraryProfile, row: CuratedRow, kind: Kind): LibraryRow {
  const link = profile[kind];
  let status: string;
  // Plugins are left out of this check because their link is a required profile field.
  if (!link && kind !== 'plugins') status = 'Check native profile';
  else if (kind === 'skills') status = 'Source collection';
  else if (row.reference) status = 'Reference example';
  else if (row.clientLimited) status = 'Check supported client';
  else status = 'Setup required';
  const setup = kind === 'skills' ? skillSetup(profile) : kind === 'mcp' ? mcpSetup(profile, row) : pluginSetup(profile, row);
  // The spread and the copied agents array keep a caller's later changes away from the shared
  // tables. The link falls back to the plugin page, so a deepseek skill row points to the dsh
  // repository. For rows without agents the key is set to undefined here, and withoutEmpty removes
  // it.
  return { ...row, agents: row.agents ? [...row.agents] : undefined, agentUrl: link ?? profile.plugins, tag: row.publisher, status, setup };
}

/**
 * Changes the row in place, which is sound because decorate has just created it; passing a table
 * row directly would alter the table. It makes an absent agents list a truly absent key instead of
 * one holding undefined.
 */
function withoutEmpty(row: LibraryRow): LibraryRow {
  if (row.agents === undefined) delete row.agents;
  return row;
}

/** The library of one agent program; `commands` is its slash-command list, skills included. */
export function libraryFor(agentId: string, commands: unknown): ExtensionLibrary {
  const profile = profileOf(agentId);
  // An unknown agent is an error here, not an empty library, and the check comes before any rows
  // are built, so the functions below can count on a profile.
  if (!profile) throw new Error('Choose an agent.');
  // Skills and MCP servers are offered to every agent, with links, status and steps adapted by its
  // profile. Plugins are tied to particular programs and are filtered first; for grok that leaves
  // the single "grok-marketplace" row.
  return {
    checkedAt: CHECKED_AT,
    note: profile.note ?? DEFAULT_NOTE,
    commands: commandRows(agentId, profile, commands),
    skills: skills.map((r) => withoutEmpty(decorate(profile, r, 'skills'))),
    mcp: mcp.map((r) => withoutEmpty(decorate(profile, r, 'mcp'))),
    plugins: plugins.filter((r) => r.agents?.includes(agentId)).map((r) => withoutEmpty(decorate(profile, r, 'plugins'))),
  };
}
