// Which sound-server streams belong to another application: parsers of the `pactl` and `pw-dump`
// listings and the rules over them. Pure functions; the programs are run elsewhere.
import type { AudioEnv } from '../protocol/services/audio.ts';

/**
 * The one shape the parsers reduce their listings to, so `anyForeignStream` needs no knowledge of
 * the source. A corked stream is paused; `parsePwDump` sets the flag to false because it has
 * already dropped nodes that are not running.
 */
export interface StreamEntry {
  corked: boolean;
  properties: Record<string, unknown>;
}

/**
 * `ours` holds process ids to leave out. `selfOutput` matters for playback only; `capture`
 * switches the rules from playback to recording streams.
 */
export interface ForeignOptions {
  ours?: readonly number[];
  selfOutput?: boolean;
  capture?: boolean;
}

export type { AudioEnv };

/** Words that name this program in a stream's names. */
const SELF_WORDS = ['mrv'];
const SELF_PROPS = ['application.name', 'application.process.binary', 'node.name', 'media.name'];

export function looksLikeSelf(properties: unknown): boolean {
  if (!properties || typeof properties !== 'object') return false;
  const p = properties as Record<string, unknown>;
  for (const key of SELF_PROPS) {
    const v = p[key];
    if (typeof v !== 'string') continue;
    for (const word of SELF_WORDS) {
      // Only a letter next to the word blocks the match, in either case: "mrv-helper" and "MRV 2"
      // match, "mrvx" does not.
      if (new RegExp(`(^|[^a-z])${word}($|[^a-z])`, 'i').test(v)) return true;
    }
  }
  return false;
}

/**
 * Accepts a number or a string of digits with optional blanks, so " 42 " gives 42. "12a", 0 and an
 * absent property give null, which callers treat as an unknown owner.
 */
function pidOf(props: Record<string, unknown>): number | null {
  const v = props['application.process.id'];
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d+\s*$/.test(v) ? Number(v) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

/**
 * A stream counts as foreign when no rule below excuses it, and the first such stream settles the
 * answer. Anything but an array answers false.
 */
export function anyForeignStream(streams: unknown, options: ForeignOptions = {}): boolean {
  if (!Array.isArray(streams)) return false;
  const ours = new Set((options.ours ?? []).filter((n) => typeof n === 'number' && n > 0));
  const capture = options.capture === true;
  for (const s of streams) {
    if (!s || typeof s !== 'object' || Array.isArray(s)) continue;
    const entry = s as Partial<StreamEntry>;
    const props = entry.properties && typeof entry.properties === 'object' ? (entry.properties as Record<string, unknown>) : {};
    if (entry.corked === true || text(props['pulse.corked']).toLowerCase() === 'true') continue;
    if (capture) {
      // Such a stream records what a sink plays rather than a microphone. The key's presence
      // decides, whatever its value.
      if (Object.prototype.hasOwnProperty.call(props, 'stream.capture.sink')) continue;
      const device = text(props['device.name']) || text(props['node.target']);
      // PulseAudio names the source that mirrors a sink's output after the sink plus ".monitor",
      // so recording from it is not microphone use either.
      if (device.endsWith('.monitor')) continue;
    }
    const pid = pidOf(props);
    if (pid !== null && ours.has(pid)) continue;
    if (looksLikeSelf(props)) continue;
    // Playback without a usable pid cannot be attributed, so it is taken for this program's own
    // while this program is playing. A recording stream without a pid still counts as foreign.
    if (!capture && pid === null && options.selfOutput === true) continue;
    return true;
  }
  return false;
}

/** Entries of the JSON listing; throws on text that is not JSON. */
export function parsePactlJson(text: string): StreamEntry[] {
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) return [];
  // An element that is no object becomes an entry without properties instead of being dropped, so
  // it can still count as a foreign stream.
  return value.map((el) => {
    const r = el && typeof el === 'object' ? (el as Record<string, unknown>) : {};
    const props = r.properties && typeof r.properties === 'object' && !Array.isArray(r.properties) ? (r.properties as Record<string, unknown>) : {};
    return { corked: r.corked === true, properties: { ...props } };
  });
}

/**
 * Anchored at column zero, so an indented property whose value contains such a heading does not
 * start a new entry.
 */
const ENTRY_RE = /^(?:Sink Input|Source Output) #\d/;
const PROP_RE = /^[ \t]+([A-Za-z0-9_.-]+)\s*=\s*(.*)$/;

/**
 * Reads line by line: a heading closes the entry before it and opens the next, and the last one is
 * added after the loop. Lines ahead of the first heading are ignored.
 */
export function parsePactlText(text: string): StreamEntry[] {
  const out: StreamEntry[] = [];
  let cur: StreamEntry | null = null;
  let inProps = false;
  for (const raw of text.split('\n')) {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    if (ENTRY_RE.test(line)) {
      if (cur) out.push(cur);
      cur = { corked: false, properties: {} };
      inProps = false;
      continue;
    }
    if (!cur) continue;
    if (/^\s*Properties:\s*$/.test(line)) {
      inProps = true;
      continue;
    }
    // Tested before the `inProps` check because this line stands outside the property block.
    const corked = /^\s*Corked:\s*(yes|no)\s*$/i.exec(line);
    if (corked) {
      cur.corked = corked[1]!.toLowerCase() === 'yes';
      continue;
    }
    if (!inProps) continue;
    const m = PROP_RE.exec(line);
    if (!m) continue;
    // Trailing blanks go first so that a closing quote is the last character: `application.name =
    // "Firefox" ` yields Firefox.
    let value = m[2]!.replace(/\s+$/, '');
    if (value.startsWith('"')) value = value.slice(1);
    if (value.endsWith('"')) value = value.slice(0, -1);
    cur.properties[m[1]!] = value;
  }
  if (cur) out.push(cur);
  return out;
}

/**
 * Valid JSON that is not an array gives an empty list here; only text that fails to parse falls
 * through to the verbose reader.
 */
export function parseStreams(text: string): StreamEntry[] {
  const t = typeof text === 'string' ? text.trim() : '';
  if (!t) return [];
  if (t.startsWith('[') || t.startsWith('{')) {
    try {
      return parsePactlJson(t);
    } catch {
      /* cut off or not JSON: the verbose reader decides */
    }
  }
  return parsePactlText(t);
}

export function parsePwDump(text: string, options: ForeignOptions = {}): AudioEnv {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { speakers: false, mic: false };
  }
  if (!Array.isArray(value)) return { speakers: false, mic: false };
  const outputs: StreamEntry[] = [];
  const captures: StreamEntry[] = [];
  for (const el of value) {
    const info = el && typeof el === 'object' ? (el as Record<string, unknown>).info : null;
    if (!info || typeof info !== 'object') continue;
    const i = info as Record<string, unknown>;
    // Nodes in another state carry no sound at the moment, so this check takes the place of the
    // corked flag.
    if (i.state !== 'running') continue;
    const props = i.props && typeof i.props === 'object' && !Array.isArray(i.props) ? { ...(i.props as Record<string, unknown>) } : {};
    const cls = props['media.class'];
    if (cls === 'Stream/Output/Audio') outputs.push({ corked: false, properties: props });
    else if (cls === 'Stream/Input/Audio') captures.push({ corked: false, properties: props });
  }
  return {
    speakers: anyForeignStream(outputs, { ...options, capture: false }),
    mic: anyForeignStream(captures, { ...options, capture: true }),
  };
}

/**
 * The name must stand alone: "Event 'new' on sink-input #5" matches, while "sink-inputs" or an
 * event on a plain sink does not.
 */
export function isAudioEvent(line: string): boolean {
  return /(^|[^\w-])(sink-input|source-output)(?![\w-])/.test(line);
}
