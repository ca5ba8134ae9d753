// The Extensions page's form reading and guide links: the editor record, NAME=value boxes, the
// request a form sends to review, the links a guide may open and the copied setup text.
import { str } from '../../kit/util.ts';
import type { Rec } from '../../kit/records.ts';

export interface Editor {
  kind: 'mcp' | 'plugins' | 'pluginJob';
  action: 'add' | 'install' | 'replace';
  name: string;
  id: string;
  scope: string;
  transport: 'http' | 'stdio';
  command: string;
  args: string;
  url: string;
  env: string;
  headers: string;
  package: string;
}

/** NAME=value lines to a map: blank lines skipped, the first "=" divides, a name only once. */
export function mapLines(text: string): { ok: true; map?: Record<string, string> } | { ok: false; error: string } {
  const map: Record<string, string> = {};
  let counted = false;
  for (const line of String(text ?? '').split(/\r?\n/)) {
    if (!line.trim()) continue;
    const at = line.indexOf('=');
    if (at < 0 || line[0] === '=') return { ok: false, error: 'Use NAME=value for each environment variable or header.' };
    const name = line.slice(0, at).trim();
    if (!name) return { ok: false, error: 'Use NAME=value for each environment variable or header.' };
    if (Object.prototype.hasOwnProperty.call(map, name)) return { ok: false, error: `Duplicate name: ${name}` };
    map[name] = line.slice(at + 1);
    counted = true;
  }
  return counted ? { ok: true, map } : { ok: true };
}

/** The request an editor sends to review, or the refusal of its NAME=value boxes. */
export function editorRequest(ed: Editor): { ok: true; request: Rec } | { ok: false; error: string } {
  const request: Rec = { action: ed.action, name: ed.name.trim(), scope: ed.scope, package: ed.package };
  if (ed.action === 'replace') request.id = ed.id;
  if (ed.kind === 'mcp') {
    const env = mapLines(ed.env);
    if (!env.ok) return env;
    const headers = mapLines(ed.headers);
    if (!headers.ok) return headers;
    const connection: Rec = { transport: ed.transport, command: ed.command.trim(), args: ed.args === '' ? [] : ed.args.split(/\r?\n/), url: ed.url.trim() };
    if (env.map) connection.env = env.map;
    if (headers.map) connection.headers = headers.map;
    request.connection = connection;
  }
  return { ok: true, request };
}

/** An https address without a user name or password; anything else is not opened. */
export function safeLink(link: unknown): boolean {
  try {
    const u = new URL(str(link));
    return u.protocol === 'https:' && !u.username && !u.password;
  } catch {
    return false;
  }
}

/** The text "Copy setup instructions" puts on the clipboard. */
export function setupText(row: Rec): string {
  const steps = (Array.isArray(row.setup) ? row.setup : []).map((s: unknown, i: number) => `${i + 1}. ${str(s)}`);
  return `${str(row.name)}\n\n${steps.join('\n')}\n\nSource: ${str(row.sourceUrl)}\nAgent guide: ${str(row.agentUrl)}`;
}
