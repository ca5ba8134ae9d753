// The engine's tool registry: the 25 tools in one fixed order (the order schemas are sent in and
// the system prompt lists them, kept from turn to turn so a long run keeps one prompt prefix), a
// tool by name, the one-line label of a call, and the function schemas. Tools built in higher
// layers (the browser tool) or in their own modules reach it through `provideTools`, which places
// each record in its slot of the order.
import { ToolError, type EngineTool, type ToolContext, type ToolImage, type ToolResult } from './tool-kit.ts';
import {
  askUserTool,
  bgKillTool,
  bgLogsTool,
  bgRunTool,
  bgStatusTool,
  ctxIndexTool,
  ctxSearchTool,
  ctxStatsTool,
  fetchContentTool,
  fetchUrlTool,
  goalBlockedTool,
  goalCompleteTool,
  goalWaitTool,
  subagentTool,
  webSearchTool,
} from './tools-web.ts';
import { FILE_TOOLS } from './tools-file.ts';
import { SEARCH_TOOLS } from './tools-search.ts';
import { SHELL_TOOLS } from './tools-shell.ts';

export {
  extractImagePaths,
  isImageExt,
  isInsideRoots,
  loadImage,
  MAX_IMAGE_BYTES,
  realPathOf,
  resolvePath,
  sniffImageMime,
  ToolError,
  truncate,
} from './tool-kit.ts';
export { isBlockedHost, isPrivateIp, parseDdg } from './tools-web.ts';
export { globToRegExp } from './tools-search.ts';

export const TOOL_ORDER = [
  'read_file',
  'list_dir',
  'glob',
  'grep',
  'edit_file',
  'write_file',
  'bash',
  'screenshot',
  'browser',
  'fetch_url',
  'web_search',
  'update_plan',
  'subagent',
  'ask_user_question',
  'fetch_content',
  'ctx_search',
  'ctx_index',
  'ctx_stats',
  'bg_run',
  'bg_status',
  'bg_logs',
  'bg_kill',
  'goal_complete',
  'goal_blocked',
  'goal_wait',
] as const;

export type ToolName = (typeof TOOL_ORDER)[number];

/** Takes the picture the screenshot tool hands back; null when there is nothing to capture. */
export type ScreenshotCapture = (input: Record<string, unknown>, ctx: ToolContext) => Promise<ToolImage | null>;

let capture: ScreenshotCapture | null = null;

export const screenshotTool: EngineTool = {
  name: 'screenshot',
  risk: 'read',
  snippet: 'capture a screenshot of the workspace browser',
  promptGuidelines: ['Use screenshot to see what the workspace browser shows now; the picture is attached to the result.'],
  description: 'Capture the visible part of the workspace browser\'s tab as a picture you can see.',
  parameters: { type: 'object', properties: { tab: { type: 'string', description: 'The tab id (b_1) or a 0-based index; default the active tab' } } },
  summary: (input) => (typeof input.tab === 'string' ? input.tab : ''),
  async run(input, ctx): Promise<ToolResult> {
    if (!capture) throw new ToolError('screenshot needs the mrv app to be running — no window can be captured in this process.');
    const image = await capture(input, ctx);
    if (!image) throw new ToolError('screenshot failed: there is no browser page to capture.');
    return { output: `screenshot ${image.path} (${image.bytes} bytes)`, meta: { image } };
  },
};

const BUILT_IN: readonly EngineTool[] = [
  ...FILE_TOOLS,
  ...SEARCH_TOOLS,
  ...SHELL_TOOLS,
  screenshotTool,
  fetchUrlTool,
  webSearchTool,
  subagentTool,
  askUserTool,
  fetchContentTool,
  ctxSearchTool,
  ctxIndexTool,
  ctxStatsTool,
  bgRunTool,
  bgStatusTool,
  bgLogsTool,
  bgKillTool,
  goalCompleteTool,
  goalBlockedTool,
  goalWaitTool,
];

const byName = new Map<string, EngineTool>();

/** The registry's tools in their order; tools not provided yet are absent. Kept up to date in place. */
export const ALL_TOOLS: EngineTool[] = [];

function rebuild(): void {
  ALL_TOOLS.length = 0;
  for (const name of TOOL_ORDER) {
    const tool = byName.get(name);
    if (tool) ALL_TOOLS.push(tool);
  }
}

function isOrdered(name: string): name is ToolName {
  return (TOOL_ORDER as readonly string[]).includes(name);
}

/** A tool record from another module: the same fields, with the looser types a higher layer may use. */
export interface ProvidedTool {
  readonly name: string;
  readonly risk: string;
  readonly snippet: string;
  readonly promptGuidelines?: readonly string[];
  readonly description: string;
  readonly parameters: unknown;
  summary(input: never): string;
  run(input: never, ctx: never): unknown;
}

/**
 * Places tool records in their slots (the browser tool from the composition root, the file, search,
 * shell and plan tools from their modules). A name outside the order is refused.
 */
export function provideTools(records: readonly ProvidedTool[]): void {
  for (const r of records) {
    if (!isOrdered(r.name)) throw new Error(`${r.name} is not a tool of the registry`);
    byName.set(r.name, r as unknown as EngineTool);
  }
  rebuild();
}

/** The capture behind the screenshot tool (the composition root hands the workspace browser's). */
export function provideScreenshot(fn: ScreenshotCapture | null): void {
  capture = fn;
}

export function getTool(name: unknown): EngineTool | undefined {
  return typeof name === 'string' ? byName.get(name) : undefined;
}

export interface FunctionSchema {
  type: 'function';
  function: { name: string; description: string; parameters: EngineTool['parameters'] };
}

/** The schemas of the named tools (all without a list), always in registry order. */
export function toolSchemas(names?: readonly string[]): FunctionSchema[] {
  const wanted = names ? new Set(names) : null;
  return ALL_TOOLS.filter((t) => !wanted || wanted.has(t.name)).map((t) => ({
    type: 'function',
    function: { name: t.name, description: t.description, parameters: t.parameters },
  }));
}

export const LABEL_MAX = 120;

/** "name · what the call is about", or the name alone when the tool says nothing. */
export function describeCall(name: string, input?: Record<string, unknown> | null): string {
  const tool = getTool(name);
  if (!tool || typeof tool.summary !== 'function') return name;
  let said: unknown;
  try {
    said = tool.summary(input ?? {});
  } catch {
    return name;
  }
  const text = said === undefined || said === null ? '' : String(said);
  return text ? `${name} · ${text.slice(0, LABEL_MAX)}` : name;
}

for (const tool of BUILT_IN) byName.set(tool.name, tool);
rebuild();
