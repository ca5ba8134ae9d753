// The agents' command files and skill folders as command rows, and the small capped readers the
// discovery shares: regular files only, never a link, at most 300 rows and 20,000 entries a scan.
import fs from 'node:fs';
import path from 'node:path';
import { parseFrontmatter } from '../engine/skills.ts';
import type { AgentCommand } from './types.ts';
import { isDir } from '../base/fs-checks.ts';

export { isDir };

export const MAX_COMMANDS = 300;
export const SAFE_NAME_RE = /^[a-z0-9][a-z0-9_-]*$/;
export const DESC_MAX = 140;
/** A command or skill file is read up to this size; its header and first line are all we need. */
export const FILE_READ_MAX = 256 * 1024;
/** Folder entries one scan may look at, so a huge tree without matches still ends quickly. */
export const SCAN_ENTRIES_MAX = 20_000;
/** A JSON file of the agent's own (plugin inventory, settings) larger than this is not read. */
export const JSON_READ_MAX = 4 * 1024 * 1024;

// ---------------------------------------------------------------------------------------------
// Small readers

export function isRec(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

export function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

/** One line of at most 140 characters. */
export function oneLine(v: unknown): string {
  return text(v)
    .replace(/[\u0000-\u001f\u007f]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, DESC_MAX)
    .trim();
}

export function lstat(p: string): fs.Stats | null {
  try {
    return fs.lstatSync(p);
  } catch {
    return null;
  }
}


/** The start of a regular file (never a link, device or pipe) as UTF-8, or null. */
function readCapped(file: string, max: number): string | null {
  const st = lstat(file);
  if (!st || !st.isFile()) return null;
  let fd: number | null = null;
  try {
    fd = fs.openSync(file, 'r');
    const buf = Buffer.alloc(Math.min(st.size, max));
    let got = 0;
    while (got < buf.length) {
      const n = fs.readSync(fd, buf, got, buf.length - got, got);
      if (n <= 0) break;
      got += n;
    }
    const out = buf.subarray(0, got).toString('utf8');
    return out.startsWith('\uFEFF') ? out.slice(1) : out;
  } catch {
    return null;
  } finally {
    if (fd !== null) {
      try {
        fs.closeSync(fd);
      } catch {
        // nothing to do
      }
    }
  }
}

export function readJsonFile(file: string): unknown {
  const st = lstat(file);
  if (!st || !st.isFile() || st.size > JSON_READ_MAX) return undefined;
  const raw = readCapped(file, JSON_READ_MAX);
  if (raw === null) return undefined;
  try {
    return JSON.parse(raw);
  } catch {
    return undefined;
  }
}

function listDir(dir: string): fs.Dirent[] {
  try {
    return fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
}
// ---------------------------------------------------------------------------------------------
// Files

/** Keys of the front matter, lower case, value trimmed and unquoted; later keys win. */
export function frontmatter(src: string): Map<string, string> {
  const out = new Map<string, string>();
  if (typeof src !== 'string' || !src.startsWith('---')) return out;
  const lines = src.split('\n');
  let end = -1;
  for (let i = 1; i < lines.length; i++) {
    if (lines[i].startsWith('---')) {
      end = i;
      break;
    }
  }
  if (end < 0) return out;
  for (let i = 1; i < end; i++) {
    const line = lines[i].endsWith('\r') ? lines[i].slice(0, -1) : lines[i];
    const m = /^\s*([A-Za-z0-9_-]+)\s*:(.*)$/.exec(line);
    if (!m) continue;
    let value = m[2].trim();
    if (value.startsWith('"') || value.startsWith("'")) value = value.slice(1);
    if (value.endsWith('"') || value.endsWith("'")) value = value.slice(0, -1);
    out.set(m[1].toLowerCase(), value);
  }
  return out;
}

/** The text after the closing header line; after the opening dashes when none closes it. */
function bodyOf(src: string): string {
  if (!src.startsWith('---')) return src;
  const lines = src.split('\n');
  for (let i = 1; i < lines.length; i++) {
    if (lines[i].startsWith('---')) return lines.slice(i + 1).join('\n');
  }
  return src.slice(3);
}

interface CommandFile {
  desc: string;
  args: string;
  name: string;
  invocable: boolean;
}

const NOT_INVOCABLE = new Set(['false', 'no', 'off', '0']);

/** Description, argument hint, name and whether the user may invoke it; null when unreadable. */
export function readCommandFile(file: string): CommandFile | null {
  const src = readCapped(file, FILE_READ_MAX);
  if (src === null) return null;
  const keys = frontmatter(src);
  let desc = oneLine(parseFrontmatter(src).description ?? '') || oneLine(keys.get('description') ?? '');
  if (!desc) {
    for (const line of bodyOf(src).split('\n')) {
      const t = line.replace(/^[\s#]+/, '').trim();
      if (t) {
        desc = oneLine(t);
        break;
      }
    }
  }
  return {
    desc,
    args: oneLine(keys.get('argument-hint') ?? ''),
    name: keys.get('name') ?? '',
    invocable: !NOT_INVOCABLE.has(keys.get('user-invocable') ?? ''),
  };
}

export interface ScanOptions {
  prefix?: string;
  source: string;
  group?: string;
  scope?: string;
  /** Rows one scan may give; the menu's 300 unless a caller lists everything installed. */
  max?: number;
}

/** Command files of a folder tree: "/prefix" + "a:b:" + stem, at most 300 rows. */
export function scanCommandDir(dir: string, options: ScanOptions): AgentCommand[] {
  const prefix = options.prefix ?? '';
  const max = options.max ?? MAX_COMMANDS;
  const group = options.group ?? 'custom';
  const out: AgentCommand[] = [];
  if (typeof dir !== 'string' || !dir || !isDir(dir)) return out;
  let seen = 0;
  const walk = (folder: string, ns: string[]): void => {
    for (const ent of listDir(folder)) {
      if (out.length >= max || ++seen > SCAN_ENTRIES_MAX) return;
      if (ent.isSymbolicLink()) continue;
      const full = path.join(folder, ent.name);
      if (ent.isDirectory()) {
        walk(full, [...ns, ent.name]);
        continue;
      }
      if (!ent.isFile() || !/\.md$/i.test(ent.name)) continue;
      const stem = ent.name.slice(0, -3);
      if (!SAFE_NAME_RE.test(stem)) continue;
      const info = readCommandFile(full);
      if (!info || !info.invocable) continue;
      const cmd = '/' + prefix + (ns.length ? ns.join(':') + ':' : '') + stem;
      out.push({ cmd, desc: info.desc || 'your command', ...(info.args ? { args: info.args } : {}), group, source: options.source, agent: true });
    }
  };
  walk(dir, []);
  return out;
}

/** Skill folders directly under `dir`, each with a SKILL.md; at most 300 rows. */
export function scanSkillDir(dir: string, options: ScanOptions): AgentCommand[] {
  const prefix = options.prefix ?? '';
  const max = options.max ?? MAX_COMMANDS;
  const out: AgentCommand[] = [];
  if (typeof dir !== 'string' || !dir || !isDir(dir)) return out;
  let seen = 0;
  for (const ent of listDir(dir)) {
    if (out.length >= max || ++seen > SCAN_ENTRIES_MAX) break;
    if (ent.isSymbolicLink() || !ent.isDirectory()) continue;
    const info = readCommandFile(path.join(dir, ent.name, 'SKILL.md'));
    if (!info || !info.invocable) continue;
    const name = info.name || ent.name;
    if (!SAFE_NAME_RE.test(name)) continue;
    out.push({
      cmd: '/' + prefix + name,
      desc: info.desc || 'skill',
      skill: prefix + name,
      group: 'skill',
      source: options.source,
      ...(options.scope ? { scope: options.scope } : {}),
      agent: true,
    });
  }
  return out;
}
