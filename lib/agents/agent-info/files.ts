// File helpers of the agent information lookups. Every reader here answers "nothing" instead of
// failing: a missing or broken file only leaves its rows out of the card.
import fs from 'node:fs';
import path from 'node:path';

export type Env = Readonly<Record<string, string | undefined>>;
export type Rec = Record<string, unknown>;

export function isRec(v: unknown): v is Rec {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** A variable of the environment, counted only when set and not empty. */
export function envVar(env: Env | undefined, name: string): string {
  if (!env || typeof env !== 'object' || !Object.hasOwn(env, name)) return '';
  const v = env[name];
  return typeof v === 'string' ? v : '';
}

/** The file's text, or empty text when it cannot be read. */
export function readText(file: string): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

/** The parsed JSON of a file, or undefined when it is missing, unreadable or not JSON. */
export function readJson(file: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

/** Host and port of a URL, never its user part; empty when the text is no URL. */
export function hostOf(url: unknown): string {
  if (typeof url !== 'string') return '';
  try {
    return new URL(url).host;
  } catch {
    return '';
  }
}

/** The base name of a command's program: the first list element, or the first word of the text. */
export function programOf(command: unknown): string {
  let first: unknown = command;
  if (Array.isArray(command)) first = command[0];
  else if (typeof command === 'string') first = command.trim().split(/\s+/)[0];
  if (typeof first !== 'string' || !first) return '';
  const parts = first.split(/[\\/]/).filter(Boolean);
  return parts.length ? parts[parts.length - 1] : '';
}

/** A key path segment split at the dots outside double quotes. */
function headerParts(name: string): string[] {
  const parts: string[] = [];
  let cur = '';
  let quoted = false;
  for (const ch of name) {
    if (ch === '"') quoted = !quoted;
    if (ch === '.' && !quoted) {
      parts.push(cur);
      cur = '';
    } else cur += ch;
  }
  parts.push(cur);
  return parts.map((p) => p.trim().replace(/^"|"$/g, '').trim());
}

function scalar(raw: string): unknown {
  if (raw.length >= 2 && ((raw.startsWith('"') && raw.endsWith('"')) || (raw.startsWith("'") && raw.endsWith("'")))) return raw.slice(1, -1);
  if (raw === 'true') return true;
  if (raw === 'false') return false;
  if (/^-?\d+(\.\d+)?$/.test(raw)) return Number(raw);
  if (raw.startsWith('[')) return [];
  return raw;
}

/**
 * A minimal TOML reader: tables, and one-line `key = value` pairs with plain scalars. Inline
 * tables, multi-line values and arrays of tables are not understood; it is enough to list names.
 * Tables have no prototype, so a key such as `__proto__` is data.
 */
export function parseToml(text: string): Rec {
  const root: Rec = Object.create(null);
  let table = root;
  for (const line0 of String(text ?? '').split(/\r?\n/)) {
    const line = line0.trim();
    if (!line || line.startsWith('#')) continue;
    const header = /^\[([^\]]+)\]$/.exec(line);
    if (header) {
      table = root;
      for (const part of headerParts(header[1])) {
        const next = table[part];
        if (isRec(next)) table = next;
        else {
          const made: Rec = Object.create(null);
          table[part] = made;
          table = made;
        }
      }
      continue;
    }
    const pair = /^([A-Za-z0-9_.-]+)\s*=\s*(.*)$/.exec(line);
    if (pair) table[pair[1]] = scalar(pair[2].trim());
  }
  return root;
}

/** `name.md` files of a folder, the first `limit` in listing order; none when it is missing. */
export function markdownFiles(dir: string, limit: number): string[] {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return [];
  }
  return names.filter((n) => n.toLowerCase().endsWith('.md')).slice(0, limit).map((n) => path.join(dir, n));
}
