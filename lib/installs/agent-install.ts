// How an agent program is installed here: the vendor's own installer script first (with npm as
// its fallback when the script cannot be fetched and npm can install the agent), npm into a prefix
// folder we own second, and when npm or a recent enough Node.js is missing, an offer to set up the
// private Node.js first. Nothing here starts a process; each answer is a plan (a command line with
// words for the user, and what the user can run by hand instead) or a refusal written for the user.
import path from 'node:path';
import fs from 'node:fs';
import * as nodeInstall from './node-install.ts';
import { isAgentId } from '../shared/agent-ids.ts';
import type { AgentId } from '../protocol/types.ts';
import type { InstallEnv, InstallPlan, InstallSpec } from './types.ts';

export type { InstallEnv, InstallPlan, InstallSpec, LinkAction, RefusalCode } from './types.ts';

export const NODE_URL = 'https://nodejs.org/en/download';
export const NPM_REGISTRY = 'https://registry.npmjs.org/';

const row = (id: string, name: string, command: string, pkg: string, minNode: number, unix: string, win: string): InstallSpec =>
  Object.freeze({ id, name, command, package: pkg, minNode, scripts: Object.freeze({ unix, win }) });

/** The install table, in the order of every list built from it. Script addresses are constants. */
export const SPECS: Readonly<Record<AgentId, InstallSpec>> = Object.freeze<Record<AgentId, InstallSpec>>({
  claude: row('claude', 'Claude', 'claude', '@anthropic-ai/claude-code', 22, 'https://claude.ai/install.sh', 'https://claude.ai/install.ps1'),
  codex: row('codex', 'Codex', 'codex', '@openai/codex', 16, 'https://openai.com/codex/install.sh', ''),
  grok: row('grok', 'Grok', 'grok', '@xai-official/grok', 20, 'https://x.ai/cli/install.sh', 'https://x.ai/cli/install.ps1'),
  opencode: row('opencode', 'OpenCode', 'opencode', 'opencode-ai', 16, 'https://opencode.ai/install', ''),
  commandcode: row('commandcode', 'Command Code', 'command-code', 'command-code', 22, '', ''),
  kimi: row('kimi', 'Kimi', 'kimi', '', 0, 'https://www.kimi.com/kimi-code/install.sh', 'https://www.kimi.com/kimi-code/install.ps1'),
  antigravity: row('antigravity', 'Antigravity', 'agy', '', 0, 'https://antigravity.google/cli/install.sh', 'https://antigravity.google/cli/install.ps1'),
  deepseek: row('deepseek', 'DeepSeek Harness', 'dsh', '@deepseek-ai/dsh', 18, '', ''),
});

let prefix = '';

export function configure(dir: string): void {
  prefix = typeof dir === 'string' && dir ? path.resolve(dir) : '';
}

export function managedPrefix(): string {
  return prefix;
}

export function managedBin(platform: string = process.platform): string {
  if (!prefix) return '';
  return platform === 'win32' ? prefix : path.join(prefix, 'bin');
}

/**
 * Puts the private runtime's folder first (it must win over an outdated system Node.js) and the
 * npm prefix's folder last; writes the variable back only when the list changed.
 */
export function ensureOnPath(env: NodeJS.ProcessEnv = process.env, platform: string = process.platform): boolean {
  const win = platform === 'win32';
  const name = win && env.Path !== undefined && env.PATH === undefined ? 'Path' : 'PATH';
  const sep = win ? ';' : ':';
  const entries = String(env[name] ?? '')
    .split(sep)
    .filter((d) => d !== '');
  const same = (a: string, b: string) => (win ? a.toLowerCase() === b.toLowerCase() : a === b);
  let changed = false;
  const runtime = nodeInstall.managedBin(platform);
  if (runtime && isFile(path.join(runtime, win ? 'node.exe' : 'node'))) {
    const at = entries.findIndex((d) => same(d, runtime));
    if (at !== 0) {
      if (at > 0) entries.splice(at, 1);
      entries.unshift(runtime);
      changed = true;
    }
  }
  const bin = managedBin(platform);
  if (bin && !entries.some((d) => same(d, bin))) {
    entries.push(bin);
    changed = true;
  }
  if (changed) env[name] = entries.join(sep);
  return changed;
}

function isFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

export function installSpec(id: unknown): InstallSpec | null {
  return isAgentId(id) ? SPECS[id] : null;
}

export function installableIds(): AgentId[] {
  return Object.keys(SPECS) as AgentId[];
}

export function nodeMajor(text: unknown): number {
  const m = /(\d+)\.\d+\.\d+/.exec(typeof text === 'string' ? text : '');
  return m ? Number(m[1]) : 0;
}

export function npmArgs(spec: InstallSpec): string[] {
  const args = ['install', '--global', '--prefix', prefix, '--no-fund', '--no-audit', '--loglevel=http'];
  if (spec.package === '@openai/codex') args.push(`--registry=${NPM_REGISTRY}`, `--@openai:registry=${NPM_REGISTRY}`, '--ignore-scripts', '--include=optional');
  args.push(`${spec.package}@latest`);
  return args;
}

export function scriptUrl(spec: InstallSpec, platform: string = process.platform): string {
  return platform === 'win32' ? spec.scripts.win : spec.scripts.unix;
}

const SCRIPT_URL = /^https:\/\/[A-Za-z0-9./-]+$/;

/** The npm fallback's notice in the installer's output. */
export const NPM_FALLBACK_NOTE = 'The official installer could not be fetched; using npm instead.';

/**
 * The whole script is fetched to a file first, over HTTPS only (redirects too), and run only once
 * it arrived complete: a dropped connection must not run half a script. The address is a
 * positional parameter (Unix) or a checked single-quoted literal (Windows), never script text.
 * On Unix a `fallback` command line (positional parameters too) runs when the fetch fails.
 */
export function scriptCommand(url: string, platform: string = process.platform, fallback: readonly string[] = []): { cmd: string; args: string[] } | null {
  if (typeof url !== 'string' || !SCRIPT_URL.test(url)) return null;
  if (platform === 'win32') {
    const text = [
      "$ErrorActionPreference = 'Stop'",
      '[Net.ServicePointManager]::SecurityProtocol = [Net.SecurityProtocolType]::Tls12',
      "$f = Join-Path ([IO.Path]::GetTempPath()) ('mrv-install-' + [guid]::NewGuid().ToString('N') + '.ps1')",
      `try { Invoke-WebRequest -UseBasicParsing -Uri '${url}' -OutFile $f; & $f } finally { Remove-Item -LiteralPath $f -Force -ErrorAction SilentlyContinue }`,
    ].join('; ');
    return { cmd: 'powershell', args: ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-Command', text] };
  }
  const script = [
    'set -euo pipefail',
    'f=$(mktemp "${TMPDIR:-/tmp}/mrv-install.XXXXXX")',
    "trap 'rm -f -- \"$f\"' EXIT",
    'url=$1',
    'shift',
    'rc=0',
    "echo 'Downloading the official installer…'",
    "curl --proto '=https' --proto-redir '=https' --tlsv1.2 -fsSL -o \"$f\" \"$url\" || rc=$?",
    'if [ "$rc" -ne 0 ]; then',
    '  [ $# -gt 0 ] || exit "$rc"',
    `  echo '${NPM_FALLBACK_NOTE}'`,
    '  "$@"',
    '  exit',
    'fi',
    'bash "$f"',
  ].join('\n');
  return { cmd: 'bash', args: ['-c', script, 'mrv-install', url, ...fallback] };
}

/** The command a user can run by hand when a one-click install fails: the agent's npm package, else its vendor script. */
export function manualCommand(spec: InstallSpec, platform: string = process.platform, nodeVersion = ''): string {
  if (spec.package) {
    const major = nodeMajor(nodeVersion);
    const needs = major > 0 && major < spec.minNode ? ` (with Node.js ${spec.minNode} or newer)` : '';
    return `npm install -g ${spec.package}${needs}`;
  }
  const url = scriptUrl(spec, platform);
  if (!url) return '';
  return platform === 'win32' ? `irm ${url} | iex` : `curl -fsSL ${url} | bash`;
}

const UNCONFIGURED = 'The install folder is not ready yet. Restart Morvane and try again.';

export function plan(id: unknown, env: InstallEnv = {}): InstallPlan {
  const spec = installSpec(id);
  if (!spec) return { ok: false, code: 'unsupported', error: 'Morvane cannot install this agent yet.' };
  const platform = env.platform || process.platform;
  const win = platform === 'win32';
  const major = nodeMajor(env.nodeVersion);
  const url = scriptUrl(spec, platform);
  const npmReady = !!spec.package && env.hasNpm === true && major >= spec.minNode;
  const manual = manualCommand(spec, platform, env.nodeVersion);
  if (url) {
    const tools = win ? env.hasPowershell === true : env.hasBash === true && env.hasCurl === true;
    const fallback = npmReady && prefix && !win ? ['npm', ...npmArgs(spec)] : [];
    const command = tools ? scriptCommand(url, platform, fallback) : null;
    if (command) return { ok: true, spec, method: 'script', label: `the official ${spec.name} installer`, ...command, manual };
  }
  if (npmReady) {
    if (!prefix) return { ok: false, code: 'unconfigured', error: UNCONFIGURED };
    const label = spec.package === '@openai/codex' ? 'the official @openai/codex npm package' : 'npm';
    return { ok: true, spec, method: 'npm', label, cmd: 'npm', args: npmArgs(spec), manual };
  }
  if (spec.package) {
    const old = env.hasNpm === true && major > 0 && major < spec.minNode;
    const error = old
      ? `${spec.name} needs Node.js ${spec.minNode} or newer; this computer has ${env.nodeVersion}. Update Node.js (it includes npm), then try again.`
      : `${spec.name} installs with npm, which was not found. Install Node.js ${spec.minNode} or newer (it includes npm), then try again.`;
    return { ok: false, code: old ? 'old-node' : 'no-node', error, action: { label: 'Get Node.js', url: NODE_URL }, needsNode: nodeInstall.plan(env).ok };
  }
  const error = win ? `${spec.name} installs with PowerShell, which was not found on this computer.` : `${spec.name} installs with curl and bash; one of them was not found. Install it, then try again.`;
  return { ok: false, code: 'no-installer', error };
}
