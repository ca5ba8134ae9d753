// The system message of an engine run, built fresh for every run from what the run really has:
// the tools it is offered, its mode, model and working folder, the project instructions, skills,
// a standing goal and the subagents it may call. Everything above the context blocks depends on
// the inputs and the date only, so providers can cache the prefix byte for byte.
import os from 'node:os';

/**
 * Opens the default prompt only; `headPart` leaves it out when a custom prompt is given.
 */
export const IDENTITY =
  "You are an expert coding assistant operating inside mrv, a coding agent harness. Text you write outside of tool calls is rendered as GitHub-flavoured markdown in mrv's chat pane.";

export interface PromptTool {
  name: string;
  snippet?: string;
  description?: string;
  promptGuidelines?: readonly string[];
}

export interface PromptSkill {
  name: string;
  description?: string;
  path: string;
}

export interface PromptContextFile {
  path: string;
  content: string;
}

export interface PromptSubagent {
  name: string;
  description?: string;
}

export interface SystemPromptOptions {
  cwd: string;
  mode: string;
  model: string;
  persona?: string;
  extra?: string;
  tools?: readonly PromptTool[];
  skills?: readonly PromptSkill[];
  contextFiles?: readonly PromptContextFile[];
  customPrompt?: string;
  goal?: string;
  /** The subagent registry's definitions for a working folder; absent when there is no registry. */
  listSubagents?: ((cwd: string) => readonly PromptSubagent[]) | null;
  /** The machine and day the prompt describes; the running machine and today when absent. */
  platform?: string;
  release?: string;
  now?: Date;
}

/**
 * Turns anything that is not a string into '', so the builders can trim and test optional values
 * that do not match their declared type.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export function escapeXml(value: unknown): string {
  if (value === undefined || value === null) return '';
  // The ampersand must go first: replaced later, it would turn the `&lt;` made from `<` into
  // `&amp;lt;`. Apostrophes stay as they are, so an attribute holding the result needs double
  // quotes.
  return String(value).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/**
 * Entries must be lower case because they are compared with a lower-cased message. The spaced and
 * underscored spellings are separate entries since the match is literal.
 */
const OVERFLOW = ['context length', 'maximum context', 'too many tokens', 'token limit', 'context_length'];

/** A request the model's window refused: no amount of waiting fixes it. */
export function isContextOverflow(error: unknown): boolean {
  // Any object with a text `message` qualifies, not just an `Error`. `chatWithRetry` relies on the
  // answer to trim the history rather than wait.
  if (!error || typeof error !== 'object') return false;
  const message = (error as { message?: unknown }).message;
  if (typeof message !== 'string' || !message) return false;
  const lower = message.toLowerCase();
  return OVERFLOW.some((s) => lower.includes(s));
}

export function toolsBlock(tools: readonly PromptTool[]): string {
  // `OWN_TOOL_LIST` and `HAS_TOOL_HEADING` look for this heading, and the former also for the `- `
  // lines under it. Changing either format here means changing those patterns too.
  const lines = ['Available tools:'];
  for (const t of tools) lines.push(`- ${t.name}: ${text(t.snippet) || text(t.description)}`);
  if (!tools.length) lines.push('(none)');
  lines.push('', 'In addition to the tools above, you may have access to other custom tools depending on the project.');
  return lines.join('\n');
}

interface LineOptions {
  tools?: readonly PromptTool[];
  toolNames?: readonly string[];
  mode?: string;
}

function namesOf(o: LineOptions): Set<string> {
  // `toolNames` wins whenever it is present, even as an empty list; `tools` is consulted only when
  // it is absent.
  return new Set(o.toolNames ?? (o.tools ?? []).map((t) => t.name));
}

const MODE_GUIDELINE: Readonly<Record<string, string>> = {
  code: 'Shell commands and anything outside the working directory need the user to approve them first',
  agent: 'Tool calls run automatically, but destructive commands still need approval',
  yolo: 'Every tool call runs without asking — nothing will stop a destructive command, so think before you run one',
};

export function buildGuidelines(o: LineOptions): string[] {
  const names = namesOf(o);
  const out: string[] = [];
  const add = (line: unknown) => {
    // Drops empty values and repeats, keeping the first position, so two tools that supply the
    // same guideline produce one bullet.
    if (typeof line === 'string' && line && !out.includes(line)) out.push(line);
  };
  // Any one of the three dedicated tools is enough to drop this hint.
  if (names.has('bash') && !names.has('grep') && !names.has('glob') && !names.has('list_dir')) add('Use bash for file operations like ls, rg, find');
  for (const t of o.tools ?? []) for (const line of Array.isArray(t.promptGuidelines) ? t.promptGuidelines : []) add(line);
  if (names.has('read_file')) add('Read a file before editing it; never guess at its contents');
  if (names.has('write_file') || names.has('edit_file')) add('When you create or change files, name the primary outputs in the final answer using the exact tool path');
  if (names.has('bash')) add('Verify work you can verify: run the test, the build, the script');
  // The own-property test keeps a mode such as `toString` from picking up an inherited function.
  // An unlisted mode, `chat` included, gives '', which `add` discards.
  add(Object.hasOwn(MODE_GUIDELINE, o.mode ?? '') ? MODE_GUIDELINE[o.mode as string] : '');
  add('When a tool fails, read the error and adapt — do not repeat the same failing call');
  add('Match the surrounding code style, naming and comment density');
  add('Report outcomes honestly: if a test fails, say so and show the output');
  add('Answer at the length the question deserves. No preamble, no summary of what you are about to do, no restating the request back');
  if (names.has('read_file')) add('A screenshot the user pasted is already attached to their message — look at it rather than reading it again');
  return out;
}

export function buildWorkingPractice(o: LineOptions): string[] {
  const names = namesOf(o);
  // With no tools this advice has no use, and the empty list makes `headPart` omit the "Doing the
  // work:" heading as well.
  if (!names.size) return [];
  const out = [
    'Put independent tool calls in one response: reading six files is one message with six calls, not six messages. Every extra exchange with the model costs a full round trip, and the loop runs every call of one answer before it asks the model again.',
    'Act once you have enough to act on: do not read an unchanged file twice, repeat a search, or re-derive what the conversation already established.',
    'The request is the deliverable: do not narrow it, widen it or swap it for a nearby task. Work through the whole of it in one go instead of stopping to check in, and report it done only when it is.',
    names.has('ask_user_question')
      ? 'When the task contains a real decision (which approach, how far, which trade-off), ask it with ask_user_question instead of guessing: 2 to 4 concrete options and what each one costs, before you build rather than after.'
      : 'When the task contains a real decision and guessing would be costly, ask before you build.',
    'Asking about a decision is not stopping to check in: put the question up front and carry on with the work. Do not pause mid-task to report progress or to ask permission to continue.',
    'When part of the job is blocked, finish every other part in full and say plainly what was left out and why; scaling the work down is the user\'s decision.',
  ];
  // These are the two modes in which `PermissionPolicy` can put a call to the user: chat refuses
  // outright and yolo does not ask.
  if (o.mode === 'code' || o.mode === 'agent') out.push('A denied tool call is the user declining, not an error. Change the approach — do not re-issue the same call.');
  if (names.has('bash') && (names.has('read_file') || names.has('grep') || names.has('glob'))) {
    out.push('Prefer the dedicated file and search tools over shell equivalents like cat, ls, find or grep.');
  }
  return out;
}

function utcDay(now: Date): string {
  // The day is taken in UTC, so an evening in New York may already show tomorrow. Leaving out the
  // time keeps this line identical for all runs of one UTC day. An invalid `Date` makes
  // `toISOString` throw.
  return now.toISOString().slice(0, 10);
}

/**
 * Matches the heading plus at least one tool line, each ending in a line feed. It is
 * case-sensitive and not global, so only the first such list is replaced.
 */
const OWN_TOOL_LIST = /Available tools:\n(?:- [^\n]*\n)+/;
/**
 * Looser than the pattern above, since it only decides whether a list is already there. The
 * character before the heading must not be a word character, so "Unavailable tools:" does not
 * count.
 */
const HAS_TOOL_HEADING = /(?:^|\W)available tools:/i;

/**
 * A custom prompt replaces the identity, guidelines, working practice and environment lines
 * together; only the tool list is reconciled with what the run offers. Whitespace alone counts as
 * no custom prompt.
 */
function headPart(o: SystemPromptOptions, tools: readonly PromptTool[]): string {
  const custom = text(o.customPrompt).trim();
  if (custom) {
    // A list written into the custom prompt would promise tools this run lacks, so it becomes
    // "(none)". A prompt without such a list passes unchanged.
    if (!tools.length) return custom.replace(OWN_TOOL_LIST, 'Available tools:\n(none)\n');
    // The block is appended only when the prompt has no tool heading of its own, which avoids
    // listing the tools twice.
    return HAS_TOOL_HEADING.test(custom) ? custom : `${custom}\n\n${toolsBlock(tools)}`;
  }
  const lineOpts = { tools, mode: o.mode };
  const lines = [IDENTITY, '', toolsBlock(tools), '', 'Guidelines:', ...buildGuidelines(lineOpts).map((l) => `- ${l}`)];
  const practice = buildWorkingPractice(lineOpts);
  if (practice.length) lines.push('', 'Doing the work:', ...practice.map((l) => `- ${l}`));
  lines.push(
    '',
    'Environment:',
    `- Platform: ${o.platform ?? os.platform()} (${o.release ?? os.release()})`,
    `- Today: ${utcDay(o.now ?? new Date())}`,
    `- Model: ${text(o.model)}`,
    '- File paths passed to tools may be relative to the working directory',
  );
  return lines.join('\n');
}

/**
 * The extra instructions come first, then the files in the order given. Entries without content
 * are skipped, and with nothing left the result is '', so `buildSystemPrompt` adds no empty
 * wrapper.
 */
function projectContext(o: SystemPromptOptions): string {
  const blocks: PromptContextFile[] = [];
  const extra = text(o.extra).trim();
  if (extra) blocks.push({ path: 'mrv instructions', content: extra });
  for (const f of o.contextFiles ?? []) if (f && text(f.content)) blocks.push(f);
  if (!blocks.length) return '';
  let out = '<project_context>\n\nProject-specific instructions and guidelines:\n\n';
  // Only the path is escaped, because it sits in an attribute. The content goes in unchanged, so
  // code and markup inside it reach the model as written.
  for (const b of blocks) out += `<project_instructions path="${escapeXml(b.path)}">\n${b.content}\n</project_instructions>\n\n`;
  return `${out}</project_context>\n`;
}

/**
 * Lists just the name, description and location of each skill. The instructions themselves stay
 * out of the prompt until the model reads the file, which keeps the prompt short however long the
 * skills are.
 */
function skillsPart(skills: readonly PromptSkill[]): string {
  const lines = [
    'The following skills provide specialized instructions for specific tasks.',
    "Use the read_file tool to load a skill's file when the task matches its description.",
    'When a skill file references a relative path, resolve it against the skill directory (the folder holding SKILL.md).',
    '',
    '<available_skills>',
  ];
  for (const s of skills) {
    lines.push('  <skill>', `    <name>${escapeXml(s.name)}</name>`, `    <description>${escapeXml(s.description ?? '')}</description>`, `    <location>${escapeXml(s.path)}</location>`, '  </skill>');
  }
  lines.push('</available_skills>');
  return lines.join('\n');
}

function subagentsPart(o: SystemPromptOptions): string {
  if (typeof o.listSubagents !== 'function') return '';
  let defs: readonly PromptSubagent[];
  try {
    // Looked up on each build for the given folder. A lookup that throws, returns something other
    // than an array or finds nothing only costs the prompt this section; the run still gets its
    // system message.
    defs = o.listSubagents(o.cwd);
  } catch {
    return '';
  }
  if (!Array.isArray(defs) || !defs.length) return '';
  const lines = [
    '<available_subagents>',
    'You can delegate to focused child agents with the subagent tool. A user message that names an agent with an at sign (@name) means the user wants that agent; independent children can start together in one assistant message.',
  ];
  for (const d of defs) lines.push('  <subagent>', `    <name>${escapeXml(d.name)}</name>`, `    <description>${escapeXml(d.description ?? '')}</description>`, '  </subagent>');
  lines.push('Examples: subagent({agent:"reviewer", task:"review this diff"}) | subagent({tasks:[{title:"Audit auth",task:"...",tier:"heavy"}]})', '</available_subagents>');
  return lines.join('\n');
}

/**
 * Joins the sections with blank lines in a fixed order, leaving out the empty ones. The order
 * matters for prefix caching: a change in one section alters everything from that point on, while
 * the text before it stays the same.
 */
export function buildSystemPrompt(o: SystemPromptOptions): string {
  const tools = o.tools ?? [];
  const parts = [headPart(o, tools)];
  const persona = text(o.persona).trim();
  if (persona) parts.push(persona);
  const context = projectContext(o);
  if (context) parts.push(context);
  const skills = o.skills ?? [];
  // The skills section tells the model to open files with `read_file`, so without that tool it
  // would ask for something the run cannot do.
  if (skills.length && tools.some((t) => t.name === 'read_file')) parts.push(skillsPart(skills));
  const goal = text(o.goal).trim();
  if (goal) {
    parts.push(
      [
        '<current_objective>',
        'The user set this standing goal for the chat. Keep working toward it, report progress against it, and do not consider the task finished while it is unmet:',
        goal,
        '</current_objective>',
      ].join('\n'),
    );
  }
  const subagents = subagentsPart(o);
  if (subagents) parts.push(subagents);
  // Backslashes become forward slashes, so `C:\work\app` is shown as `C:/work/app`. Unlike the
  // optional sections, this line is added even when `cwd` is empty.
  parts.push(`Current working directory: ${text(o.cwd).replace(/\\/g, '/')}`);
  return parts.join('\n\n');
}
