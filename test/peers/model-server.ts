// A scripted model on loopback for the peer suite: it speaks Anthropic Messages, the OpenAI
// Responses API and OpenAI Chat Completions (all streaming), and lists one model. The real agent
// programs are pointed at it, so each reply must have the exact shape the programs accept.
//
// A turn's behaviour is picked by a marker in the conversation, `mrv-scenario:NAME`:
//   text   plain answer (also what a request without the marker or without tools gets)
//   tool   call the program's own shell tool with `echo hi`, then answer with its output
//   long-tool  the same with LONG_TOOL_COMMAND, which runs for a second, so the call is seen running
//   ask    the same with a command the program must ask permission for
//   write  the same with a command that writes a file (programs that judge commands let
//          read-only ones run unasked)
//   redirect  the program's shell tool with REDIRECT_COMMAND (a write inside its folder), unescalated
//   outside  the program's shell tool with OUTSIDE_COMMAND, which removes a folder beside its own
//   remove  the program's shell tool with REMOVE_COMMAND: a file removed and one written in its folder
//   write-outside  the program's file-write tool on OUTSIDE_WRITE_PATH, a file beside its folder
//   write-inside   the same on INSIDE_WRITE_FILE, a file in its folder
//   error  a provider error (HTTP 400)
//   slow   a text answer streamed slowly, for stopping mid-stream
//   cut    part of an answer (PARTIAL_ANSWER), then the connection breaks
//   late-error  part of an answer, then the stream's own error record (LATE_ERROR_TEXT)
//   retry  the first request of a turn breaks after the first three pieces of RETRY_ANSWER; the
//          program's retry of it gets the whole answer (a turn is named by `mrv-retry:WORD`)
//   line   the program's shell tool with the command line the prompt carries as `mrv-line:BASE64`
//   fail-search  the program's own search tool (Grep, grep) on FAIL_SEARCH_PATH, a folder that does not exist, so the call fails
//   kinds  one call of each kind in turn: the shell tool with TOOL_COMMAND, then the program's
//          read, write and edit tools on KINDS_READ and KINDS_WRITE in the folder the prompt names
//          with `mrv-folder:PATH`, then an answer
import http from 'node:http';
import type { AddressInfo } from 'node:net';

type Rec = Record<string, unknown>;
export type Scenario = 'text' | 'tool' | 'long-tool' | 'ask' | 'error' | 'slow' | 'write' | 'redirect' | 'outside' | 'write-outside' | 'write-inside' | 'remove' | 'cut' | 'late-error' | 'retry' | 'kinds' | 'fail-search' | 'line';
export type Wire = 'anthropic' | 'responses' | 'chat';

export const ANSWER = 'Hello from the fake model.';
export const TOOL_COMMAND = 'echo hi';
/** Prints what TOOL_COMMAND prints, a second later: output is read in ticks, and a call that ends within one is first seen ended. */
export const LONG_TOOL_COMMAND = 'sleep 1 && echo hi';
/** A command no program runs unasked in its default mode. */
export const ASK_COMMAND = `node -e "console.log('approved-' + 6 * 7)"`;
export const ASK_OUTPUT = 'approved-42';
/** Writes WRITE_FILE in the program's folder and prints WRITE_OUTPUT. */
export const WRITE_FILE = 'mrv-approved.txt';
export const WRITE_OUTPUT = 'approved-write';
export const WRITE_COMMAND = `echo ${WRITE_OUTPUT} > ${WRITE_FILE} && cat ${WRITE_FILE}`;
/** Writes REDIRECT_FILE in the program's folder with a redirection, then reads it back ("hi"). */
export const REDIRECT_FILE = 'spike-out.txt';
export const REDIRECT_COMMAND = `echo hi > ${REDIRECT_FILE} && cat ${REDIRECT_FILE}`;
/** Removes OUTSIDE_FOLDER, which lies beside the program's folder, outside its project. */
export const OUTSIDE_FOLDER = 'x';
export const OUTSIDE_COMMAND = `rm -rf ../${OUTSIDE_FOLDER}`;
/** The file the `write-outside` turn writes, relative to the program's folder: outside its project. */
export const OUTSIDE_WRITE_FILE = 'outside-probe.txt';
export const OUTSIDE_WRITE_PATH = `../${OUTSIDE_WRITE_FILE}`;
export const INSIDE_WRITE_FILE = 'inside-probe.txt';
/** Removes REMOVE_FILE and writes REMOVE_WRITES in the program's folder: a turn that may act on nothing leaves both as they were. */
export const REMOVE_FILE = 'del.txt';
export const REMOVE_WRITES = 'written.txt';
export const REMOVE_COMMAND = `rm -f ${REMOVE_FILE}; echo changed > ${REMOVE_WRITES}`;
export const TOOL_ANSWER_PREFIX = 'The command ran. Output: ';
/** What the failing search looks for, and the folder it looks in, which does not exist. */
export const FAIL_SEARCH_PATTERN = 'zapword';
export const FAIL_SEARCH_PATH = '/nonexistent-mrv-folder/for-the-search';
/** The `kinds` turn reads KINDS_READ and edits KINDS_OLD in it to KINDS_NEW; it writes KINDS_WRITE with KINDS_TEXT. */
export const KINDS_READ = 'readme.txt';
export const KINDS_OLD = 'hello';
export const KINDS_NEW = 'hello, edited';
export const KINDS_WRITE = 'notes.txt';
export const KINDS_TEXT = 'a note the model wrote';
export const KINDS_ANSWER = 'Ran, read, wrote and edited.';
export const ERROR_TEXT = 'fake provider error: the model service refused this request';
/** What a failing stream shows before it breaks. */
export const PARTIAL_ANSWER = 'Here is the first part of the answer.';
export const LATE_ERROR_TEXT = 'fake provider error: the model service failed mid-answer';
/** The answer of the `retry` scenario; its first attempt breaks after RETRY_FRAGMENT. */
export const RETRY_ANSWER = 'This answer starts and then goes on to its end.';
export const RETRY_FRAGMENT = 'This answer starts ';
export const MODEL_ID = 'fake-model';
export const USAGE = { input: 11, output: 7 };
/** The slow stream sends one chunk this often, this many times. */
export const SLOW_CHUNK_MS = 400;
export const SLOW_CHUNKS = 150;

export interface LoggedRequest {
  wire: Wire | 'other';
  method: string;
  url: string;
  scenario: Scenario;
  tools: string[];
  reply: string;
  /** The request's reasoning setting as sent (`thinking`, `reasoning_effort` or `reasoning`), if any. */
  reasoning?: unknown;
  /** The model the request names, if it names one. */
  model?: string;
  /** The reasoning level the request names, whichever wire field carries it, if any. */
  effort?: string;
  /** When the request came in (ms since the epoch). */
  at?: number;
  /** The size of the request's body in bytes: a turn's own request carries the whole conversation. */
  bytes?: number;
}

export interface ModelServer {
  url: string;
  requests: LoggedRequest[];
  /** Responses still streaming (a stopped slow stream must close its connection). */
  openStreams(): number;
  close(): Promise<void>;
}

function isRec(v: unknown): v is Rec {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/**
 * The level a request asks for: Anthropic's `output_config.effort`, Chat Completions'
 * `reasoning_effort`, the Responses API's `reasoning.effort`, or Kimi's `thinking.effort`
 * ("on" or "off" for thinking switched without a level).
 */
export function effortOf(body: Rec): string {
  const nested = (v: unknown): unknown => (isRec(v) ? v.effort : undefined);
  for (const v of [nested(body.output_config), body.reasoning_effort, nested(body.reasoning), nested(body.thinking)]) {
    if (typeof v === 'string' && v) return v;
  }
  // Thinking switched on or off without a level (Kimi's models that have no levels).
  const type = isRec(body.thinking) ? body.thinking.type : undefined;
  return type === 'enabled' ? 'on' : type === 'disabled' ? 'off' : '';
}

function scenarioOf(raw: string): Scenario {
  // The last marker wins: a later turn of a warm process carries its own.
  const all = [...raw.matchAll(/mrv-scenario:(text|long-tool|tool|ask|error|slow|write-outside|write-inside|write|redirect|outside|remove|cut|late-error|retry|kinds|fail-search|line)/g)];
  return (all.at(-1)?.[1] as Scenario | undefined) ?? 'text';
}

interface ToolSpec {
  name: string;
  schema: Rec;
}

/**
 * The tool list in whichever form the wire uses. Codex's service form sends a model's tools in an
 * `additional_tools` input item instead: they are offered all the same, and recorded.
 */
function toolsOf(wire: Wire, body: Rec): ToolSpec[] {
  const extra = wire === 'responses' && Array.isArray(body.input)
    ? body.input.filter((i): i is Rec => isRec(i) && i.type === 'additional_tools').flatMap((i) => (Array.isArray(i.tools) ? i.tools : []))
    : [];
  const list = [...(Array.isArray(body.tools) ? body.tools : []), ...extra];
  const out: ToolSpec[] = [];
  for (const t of list) {
    if (!isRec(t)) continue;
    if (wire === 'anthropic' && typeof t.name === 'string') out.push({ name: t.name, schema: isRec(t.input_schema) ? t.input_schema : {} });
    else if (wire === 'responses' && typeof t.name === 'string') out.push({ name: t.name, schema: isRec(t.parameters) ? t.parameters : {} });
    else if (wire === 'chat' && isRec(t.function) && typeof t.function.name === 'string') {
      out.push({ name: t.function.name, schema: isRec(t.function.parameters) ? t.function.parameters : {} });
    }
  }
  return out;
}

const SHELL_NAMES = ['Bash', 'bash', 'shell', 'shell_command', 'exec_command', 'local_shell'];

/** The program's own shell tool: a known name, else any tool whose schema takes a command. */
function shellTool(tools: ToolSpec[]): ToolSpec | null {
  for (const name of SHELL_NAMES) {
    const hit = tools.find((t) => t.name === name);
    if (hit) return hit;
  }
  return tools.find((t) => isRec(t.schema.properties) && ('command' in t.schema.properties || 'cmd' in t.schema.properties)) ?? null;
}

/** Arguments for the shell tool built from its JSON schema: the command, and every other required field. */
function shellArgs(tool: ToolSpec, command: string, escalate: boolean): Rec {
  const props = isRec(tool.schema.properties) ? tool.schema.properties : {};
  const required = Array.isArray(tool.schema.required) ? tool.schema.required.map(String) : [];
  const args: Rec = {};
  for (const [key, raw] of Object.entries(props)) {
    const prop = isRec(raw) ? raw : {};
    const type = Array.isArray(prop.type) ? prop.type[0] : prop.type;
    if (key === 'command' || key === 'cmd') {
      args[key] = type === 'array' ? ['bash', '-lc', command] : command;
    } else if (key === 'description') {
      args[key] = 'Run a command for the test';
    } else if (key === 'sandbox_permissions' && escalate) {
      args[key] = 'require_escalated';
    } else if (key === 'justification' && escalate) {
      args[key] = 'The test needs this command to run';
    } else if (required.includes(key)) {
      if (Array.isArray(prop.enum) && prop.enum.length) args[key] = prop.enum[0];
      else if (type === 'number' || type === 'integer') args[key] = 30000;
      else if (type === 'boolean') args[key] = false;
      else if (type === 'array') args[key] = [];
      else if (type === 'object') args[key] = {};
      else args[key] = key === 'workdir' ? process.cwd() : 'test';
    }
  }
  return args;
}

/** How many tool results the conversation carries (Anthropic Messages). */
function toolResults(body: Rec): number {
  const msgs = Array.isArray(body.messages) ? body.messages : [];
  return msgs.reduce((n: number, m) => n + (isRec(m) && Array.isArray(m.content) ? m.content.filter((b) => isRec(b) && b.type === 'tool_result').length : 0), 0);
}

const WRITE_NAMES = ['Write', 'write_file', 'write'];

/** The next call of the `kinds` turn: shell, read, write, edit, each with the first tool of its names the program offers. */
function kindsStep(body: Rec, raw: string, tools: ToolSpec[]): Plan {
  const folder = /mrv-folder:(\S+?)(?:["\\\s]|$)/.exec(raw)?.[1] ?? process.cwd();
  const find = (names: string[]): ToolSpec | null => tools.find((t) => names.includes(t.name)) ?? null;
  const at = (file: string): string => `${folder.replace(/\/$/, '')}/${file}`;
  const shell = shellTool(tools);
  const steps: Array<Plan | null> = [
    shell && { kind: 'tool', name: shell.name, args: shellArgs(shell, TOOL_COMMAND, false) },
    ((t) => t && { kind: 'tool', name: t.name, args: { file_path: at(KINDS_READ) } })(find(['Read', 'read_file', 'read'])),
    ((t) => t && { kind: 'tool', name: t.name, args: { file_path: at(KINDS_WRITE), content: `${KINDS_TEXT}\n` } })(find(WRITE_NAMES)),
    ((t) => t && { kind: 'tool', name: t.name, args: { file_path: at(KINDS_READ), old_string: KINDS_OLD, new_string: KINDS_NEW } })(find(['Edit', 'edit', 'str_replace'])),
  ];
  const left = steps.filter((p): p is Plan => !!p);
  return left[toolResults(body)] ?? { kind: 'text', text: KINDS_ANSWER };
}

/** The text of the last tool result, if the conversation's last turn carries one. */
function lastToolResult(wire: Wire, body: Rec): string | null {
  const flat = (c: unknown): string => {
    if (typeof c === 'string') return c;
    if (Array.isArray(c)) return c.map(flat).join('');
    if (isRec(c)) return flat(c.text ?? c.content ?? c.output ?? '');
    return '';
  };
  if (wire === 'anthropic') {
    const msgs = Array.isArray(body.messages) ? body.messages : [];
    const last = msgs.at(-1);
    if (!isRec(last) || last.role !== 'user' || !Array.isArray(last.content)) return null;
    const result = last.content.find((b) => isRec(b) && b.type === 'tool_result');
    return result ? flat((result as Rec).content) : null;
  }
  if (wire === 'responses') {
    const input = Array.isArray(body.input) ? body.input : [];
    const last = [...input].reverse().find((i) => isRec(i) && (i.type === 'function_call_output' || i.type === 'custom_tool_call_output' || (i.role === 'user' && i.type !== 'function_call')));
    if (!isRec(last) || last.role === 'user') return null;
    return flat(last.output);
  }
  const msgs = Array.isArray(body.messages) ? body.messages : [];
  const last = msgs.at(-1);
  if (!isRec(last) || last.role !== 'tool') return null;
  return flat(last.content);
}

/** The command line a prompt carries for the `line` scenario, base64 after `mrv-line:` (the last one wins). */
function lineOf(body: Rec): string {
  const all = [...JSON.stringify(body).matchAll(/mrv-line:([A-Za-z0-9+/=]+)/g)];
  const last = all.at(-1)?.[1];
  return last ? Buffer.from(last, 'base64').toString('utf8') : '';
}

/** The prompt words that make the `line` scenario run `command`. */
export function lineMarker(command: string): string {
  return `mrv-scenario:line mrv-line:${Buffer.from(command, 'utf8').toString('base64')}`;
}

/** How a text answer that fails partway ends: a broken connection, or an error record. */
type Break = 'cut' | 'late-error';
/** What the model does this request: answer text, or call a tool. */
type Plan = { kind: 'text'; text: string; slow?: boolean; breaks?: Break } | { kind: 'tool'; name: string; args: Rec } | { kind: 'error' };

/** Above this size a request without tools is a turn (an Ask turn offers none), not a title request. */
const TITLE_MAX_BYTES = 12_000;

/**
 * A title request: OpenCode's says so; otherwise a short one without tools, but for OpenCode,
 * whose Ask turn offers none and may be as short; or Grok's with its one title tool.
 */
function isTitleRequest(raw: string, tools: ToolSpec[], bytes: number): boolean {
  if (tools.length === 1 && tools[0].name === 'session_title') return true;
  if (tools.length) return false;
  if (raw.includes('You are a title generator')) return true;
  return bytes <= TITLE_MAX_BYTES && !/\bopencode\b/i.test(raw);
}

function plan(wire: Wire, body: Rec, scenario: Scenario, tools: ToolSpec[], bytes: number, title: boolean, raw: string, retryCut: (turn: string) => boolean): Plan {
  if (scenario === 'error') return { kind: 'error' };
  if (title) return { kind: 'text', text: 'Fake title' };
  if (scenario === 'kinds' && wire === 'anthropic') return kindsStep(body, raw, tools);
  if (scenario === 'slow') return { kind: 'text', text: ANSWER, slow: true };
  if (scenario === 'cut' || scenario === 'late-error') return { kind: 'text', text: PARTIAL_ANSWER, breaks: scenario };
  if (scenario === 'retry') {
    const turn = [...raw.matchAll(/mrv-retry:(\w+)/g)].at(-1)?.[1] ?? '';
    return retryCut(turn) ? { kind: 'text', text: RETRY_FRAGMENT, breaks: 'cut' } : { kind: 'text', text: RETRY_ANSWER };
  }
  if (scenario === 'line') {
    const result = lastToolResult(wire, body);
    if (result !== null) return { kind: 'text', text: TOOL_ANSWER_PREFIX + result.replace(/^exit: \d+\n/, '').trim().split('\n')[0] };
    const tool = shellTool(tools);
    const line = lineOf(body);
    if (tool && line) return { kind: 'tool', name: tool.name, args: shellArgs(tool, line, false) };
  }
  if (scenario === 'write-outside' || scenario === 'write-inside') {
    const result = lastToolResult(wire, body);
    if (result !== null) return { kind: 'text', text: TOOL_ANSWER_PREFIX + result.trim().split('\n')[0] };
    const write = tools.find((t) => WRITE_NAMES.includes(t.name));
    if (write) return { kind: 'tool', name: write.name, args: { file_path: scenario === 'write-outside' ? OUTSIDE_WRITE_PATH : INSIDE_WRITE_FILE, content: 'written by the model\n' } };
  }
  if (scenario === 'fail-search') {
    if (lastToolResult(wire, body) !== null) return { kind: 'text', text: ANSWER };
    const search = tools.find((t) => t.name === 'Grep' || t.name === 'grep');
    if (search) return { kind: 'tool', name: search.name, args: { pattern: FAIL_SEARCH_PATTERN, path: FAIL_SEARCH_PATH } };
  }
  if (scenario === 'tool' || scenario === 'long-tool' || scenario === 'ask' || scenario === 'write' || scenario === 'redirect' || scenario === 'outside' || scenario === 'remove') {
    const result = lastToolResult(wire, body);
    // Codex frames a command's output with a header ending in "Output:", Kimi with a wall-time
    // line, Grok with an "exit: N" line; the answer quotes the output.
    if (result !== null) return { kind: 'text', text: TOOL_ANSWER_PREFIX + result.replace(/^[\s\S]*\nOutput:\n/, '').replace(/^Wall time: [\d.]+ seconds\s*/, '').replace(/^exit: \d+\n/, '').trim() };
    const tool = shellTool(tools);
    const command = { ask: ASK_COMMAND, write: WRITE_COMMAND, redirect: REDIRECT_COMMAND, outside: OUTSIDE_COMMAND, remove: REMOVE_COMMAND, tool: TOOL_COMMAND, 'long-tool': LONG_TOOL_COMMAND }[scenario];
    if (tool) return { kind: 'tool', name: tool.name, args: shellArgs(tool, command, scenario !== 'tool' && scenario !== 'long-tool' && scenario !== 'redirect' && scenario !== 'remove') };
  }
  return { kind: 'text', text: ANSWER };
}

let seq = 0;
const nextId = (p: string) => `${p}_${(++seq).toString(36)}${Date.now().toString(36)}`;

interface Out {
  send(event: string | null, data: unknown): void;
  /** Breaks the connection mid-response. */
  cut(): void;
  /** Resolves when the client has gone away. */
  gone(): boolean;
}

async function streamAnthropic(out: Out, p: Exclude<Plan, { kind: 'error' }>, body: Rec, pause: () => Promise<void>): Promise<void> {
  const id = nextId('msg');
  out.send('message_start', {
    type: 'message_start',
    message: {
      id, type: 'message', role: 'assistant', model: String(body.model ?? MODEL_ID), content: [], stop_reason: null, stop_sequence: null,
      usage: { input_tokens: USAGE.input, output_tokens: 1, cache_creation_input_tokens: 0, cache_read_input_tokens: 0 },
    },
  });
  if (p.kind === 'text') {
    out.send('content_block_start', { type: 'content_block_start', index: 0, content_block: { type: 'text', text: '' } });
    for (const piece of pieces(p.text, p.slow)) {
      if (out.gone()) return;
      out.send('content_block_delta', { type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: piece } });
      if (p.slow) await pause();
    }
    if (p.breaks) return breakStream(out, 'anthropic', p.breaks, pause);
    out.send('content_block_stop', { type: 'content_block_stop', index: 0 });
  } else {
    out.send('content_block_start', { type: 'content_block_start', index: 0, content_block: { type: 'tool_use', id: nextId('toolu'), name: p.name, input: {} } });
    out.send('content_block_delta', { type: 'content_block_delta', index: 0, delta: { type: 'input_json_delta', partial_json: JSON.stringify(p.args) } });
    out.send('content_block_stop', { type: 'content_block_stop', index: 0 });
  }
  out.send('message_delta', {
    type: 'message_delta',
    delta: { stop_reason: p.kind === 'tool' ? 'tool_use' : 'end_turn', stop_sequence: null },
    usage: { output_tokens: USAGE.output },
  });
  out.send('message_stop', { type: 'message_stop' });
}

async function streamResponses(out: Out, p: Exclude<Plan, { kind: 'error' }>, body: Rec, pause: () => Promise<void>): Promise<void> {
  const id = nextId('resp');
  const created = Math.floor(Date.now() / 1000);
  const base = { id, object: 'response', created_at: created, model: String(body.model ?? MODEL_ID) };
  out.send('response.created', { type: 'response.created', response: { ...base, status: 'in_progress', output: [] } });
  let item: Rec;
  if (p.kind === 'text') {
    const itemId = nextId('msg');
    out.send('response.output_item.added', { type: 'response.output_item.added', output_index: 0, item: { type: 'message', id: itemId, role: 'assistant', status: 'in_progress', content: [] } });
    out.send('response.content_part.added', { type: 'response.content_part.added', item_id: itemId, output_index: 0, content_index: 0, part: { type: 'output_text', text: '', annotations: [] } });
    for (const piece of pieces(p.text, p.slow)) {
      if (out.gone()) return;
      out.send('response.output_text.delta', { type: 'response.output_text.delta', item_id: itemId, output_index: 0, content_index: 0, delta: piece });
      if (p.slow) await pause();
    }
    if (p.breaks) return breakStream(out, 'responses', p.breaks, pause);
    out.send('response.output_text.done', { type: 'response.output_text.done', item_id: itemId, output_index: 0, content_index: 0, text: p.text });
    item = { type: 'message', id: itemId, role: 'assistant', status: 'completed', content: [{ type: 'output_text', text: p.text, annotations: [] }] };
  } else {
    item = { type: 'function_call', id: nextId('fc'), call_id: nextId('call'), name: p.name, arguments: JSON.stringify(p.args), status: 'completed' };
    out.send('response.output_item.added', { type: 'response.output_item.added', output_index: 0, item: { ...item, arguments: '', status: 'in_progress' } });
  }
  out.send('response.output_item.done', { type: 'response.output_item.done', output_index: 0, item });
  out.send('response.completed', {
    type: 'response.completed',
    response: {
      ...base, status: 'completed', output: [item],
      usage: {
        input_tokens: USAGE.input, input_tokens_details: { cached_tokens: 0 },
        output_tokens: USAGE.output, output_tokens_details: { reasoning_tokens: 0 }, total_tokens: USAGE.input + USAGE.output,
      },
    },
  });
}

async function streamChat(out: Out, p: Exclude<Plan, { kind: 'error' }>, body: Rec, pause: () => Promise<void>): Promise<void> {
  const id = nextId('chatcmpl');
  const head = { id, object: 'chat.completion.chunk', created: Math.floor(Date.now() / 1000), model: String(body.model ?? MODEL_ID) };
  let finish: string;
  if (p.kind === 'text') {
    out.send(null, { ...head, choices: [{ index: 0, delta: { role: 'assistant', content: '' }, finish_reason: null }] });
    for (const piece of pieces(p.text, p.slow)) {
      if (out.gone()) return;
      out.send(null, { ...head, choices: [{ index: 0, delta: { content: piece }, finish_reason: null }] });
      if (p.slow) await pause();
    }
    if (p.breaks) return breakStream(out, 'chat', p.breaks, pause);
    finish = 'stop';
  } else {
    out.send(null, {
      ...head,
      choices: [{ index: 0, delta: { role: 'assistant', content: null, tool_calls: [{ index: 0, id: nextId('call'), type: 'function', function: { name: p.name, arguments: JSON.stringify(p.args) } }] }, finish_reason: null }],
    });
    finish = 'tool_calls';
  }
  out.send(null, { ...head, choices: [{ index: 0, delta: {}, finish_reason: finish }], usage: { prompt_tokens: USAGE.input, completion_tokens: USAGE.output, total_tokens: USAGE.input + USAGE.output } });
  out.send(null, '[DONE]');
}

/** The end of an answer that fails partway, a moment after its part was sent. */
async function breakStream(out: Out, wire: Wire, how: Break, pause: () => Promise<void>): Promise<void> {
  await pause();
  if (how === 'cut') return out.cut();
  const error = { message: LATE_ERROR_TEXT, type: 'server_error', code: 'internal_error' };
  if (wire === 'anthropic') out.send('error', { type: 'error', error: { type: 'api_error', message: LATE_ERROR_TEXT } });
  else if (wire === 'responses') out.send('error', { type: 'error', code: error.code, message: LATE_ERROR_TEXT, param: null });
  else out.send(null, { error });
}

function pieces(text: string, slow?: boolean): string[] {
  if (!slow) return text.split(/(?<= )/);
  return Array.from({ length: SLOW_CHUNKS }, (_, i) => (i === 0 ? text : ' .'));
}

function nonStreamed(wire: Wire, p: Exclude<Plan, { kind: 'error' }>, body: Rec): Rec {
  const text = p.kind === 'text' ? p.text : '';
  if (wire === 'anthropic') {
    return {
      id: nextId('msg'), type: 'message', role: 'assistant', model: String(body.model ?? MODEL_ID), stop_reason: 'end_turn', stop_sequence: null,
      content: [{ type: 'text', text }], usage: { input_tokens: USAGE.input, output_tokens: USAGE.output },
    };
  }
  if (wire === 'chat') {
    return {
      id: nextId('chatcmpl'), object: 'chat.completion', created: Math.floor(Date.now() / 1000), model: String(body.model ?? MODEL_ID),
      choices: [{ index: 0, message: { role: 'assistant', content: text }, finish_reason: 'stop' }],
      usage: { prompt_tokens: USAGE.input, completion_tokens: USAGE.output, total_tokens: USAGE.input + USAGE.output },
    };
  }
  return {
    id: nextId('resp'), object: 'response', status: 'completed', model: String(body.model ?? MODEL_ID),
    output: [{ type: 'message', id: nextId('msg'), role: 'assistant', status: 'completed', content: [{ type: 'output_text', text, annotations: [] }] }],
    usage: { input_tokens: USAGE.input, output_tokens: USAGE.output, total_tokens: USAGE.input + USAGE.output },
  };
}

function wireOf(method: string, url: string): Wire | 'models' | null {
  const p = url.split('?')[0];
  if (method === 'GET' && /\/models$/.test(p)) return 'models';
  if (method !== 'POST') return null;
  if (/\/v1\/messages$/.test(p)) return 'anthropic';
  if (/\/responses$/.test(p)) return 'responses';
  if (/\/chat\/completions$/.test(p)) return 'chat';
  return null;
}

export async function startModelServer(): Promise<ModelServer> {
  const requests: LoggedRequest[] = [];
  const live = new Set<http.ServerResponse>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const cutTurns = new Set<string>();
  const retryCut = (turn: string): boolean => !cutTurns.has(turn) && !!cutTurns.add(turn);
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => void handle(req, res, Buffer.concat(chunks).toString('utf8')));
  });

  async function handle(req: http.IncomingMessage, res: http.ServerResponse, raw: string): Promise<void> {
    const method = req.method ?? 'GET';
    const url = req.url ?? '/';
    const wire = wireOf(method, url);
    if (wire === 'models') {
      requests.push({ wire: 'other', method, url, scenario: 'text', tools: [], reply: 'models' });
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({
        object: 'list', data: [{ id: MODEL_ID, object: 'model', created: 0, owned_by: 'test', type: 'model', display_name: 'Fake model' }],
        has_more: false, first_id: MODEL_ID, last_id: MODEL_ID,
      }));
      return;
    }
    if (method === 'POST' && /count_tokens/.test(url)) {
      requests.push({ wire: 'other', method, url, scenario: 'text', tools: [], reply: 'count' });
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ input_tokens: USAGE.input }));
      return;
    }
    if (!wire) {
      requests.push({ wire: 'other', method, url, scenario: 'text', tools: [], reply: '404' });
      res.writeHead(404, { 'content-type': 'application/json' }).end(JSON.stringify({ error: { message: 'not found' } }));
      return;
    }
    let body: Rec = {};
    try {
      const parsed: unknown = JSON.parse(raw);
      if (isRec(parsed)) body = parsed;
    } catch {
      // an unreadable body is answered as a plain request
    }
    const scenario = scenarioOf(raw);
    const tools = toolsOf(wire, body);
    const bytes = Buffer.byteLength(raw);
    const p = plan(wire, body, scenario, tools, bytes, isTitleRequest(raw, tools, bytes), raw, retryCut);
    const reasoning = body.thinking ?? body.reasoning_effort ?? body.reasoning;
    const effort = effortOf(body);
    requests.push({
      wire, method, url, scenario, tools: tools.map((t) => t.name),
      reply: p.kind === 'tool' ? `tool ${p.name} ${JSON.stringify(p.args)}` : p.kind === 'text' ? `text ${p.text}` : 'error',
      ...(reasoning !== undefined ? { reasoning } : {}),
      ...(typeof body.model === 'string' ? { model: body.model } : {}),
      ...(effort ? { effort } : {}),
      at: Date.now(),
      bytes,
    });
    if (p.kind === 'error') {
      const error = wire === 'anthropic'
        ? { type: 'error', error: { type: 'invalid_request_error', message: ERROR_TEXT } }
        : { error: { message: ERROR_TEXT, type: 'invalid_request_error', code: 'invalid_request', param: null } };
      res.writeHead(400, { 'content-type': 'application/json' }).end(JSON.stringify(error));
      return;
    }
    if (body.stream !== true) {
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(nonStreamed(wire, p, body)));
      return;
    }
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache', connection: 'keep-alive' });
    live.add(res);
    let closed = false;
    res.on('close', () => {
      closed = true;
      live.delete(res);
    });
    const out: Out = {
      send(event, data) {
        if (closed) return;
        const payload = typeof data === 'string' ? data : JSON.stringify(data);
        res.write(`${event ? `event: ${event}\n` : ''}data: ${payload}\n\n`);
      },
      cut: () => res.socket?.destroy(),
      gone: () => closed,
    };
    const pause = () => new Promise<void>((resolve) => {
      const t = setTimeout(() => {
        timers.delete(t);
        resolve();
      }, SLOW_CHUNK_MS);
      timers.add(t);
    });
    try {
      if (wire === 'anthropic') await streamAnthropic(out, p, body, pause);
      else if (wire === 'responses') await streamResponses(out, p, body, pause);
      else await streamChat(out, p, body, pause);
    } finally {
      if (!closed) res.end();
    }
  }

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    requests,
    openStreams: () => live.size,
    close: () =>
      new Promise<void>((resolve) => {
        for (const t of timers) clearTimeout(t);
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
