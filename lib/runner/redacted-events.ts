// Program output enters the system as run events; a secret value the user stored (an agent's
// secret environment row, the webhook address) that a program prints is replaced here, before
// any event reaches the window, the transcript, a notification or a webhook.
//
// An answer's text comes in three forms: a plain string, a text kept as its parts (the deltas a
// snapshot grew by, a long answer's pieces), and a snapshot's whole text, which the runner joins
// from its deltas at every snapshot. Parts are read part by part with the seams between them, and
// a snapshot whose growth holds no secret (nor does the seam with what came before) is passed on
// as it is: its whole text is never read, as every read of it copies it whole first.
import { knownSecretValues, redactKnown } from '../base/crash-log.ts';
import { JoinedText } from '../shared/json-pieces.ts';
import { longTextOf, partsOf, spreadKeeping, textTail } from '../shared/long-text.ts';
import type { TextParts } from '../protocol/types.ts';

const MAX_DEPTH = 32;

function plain(v: object): boolean {
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

function isParts(v: unknown): v is TextParts {
  return v instanceof JoinedText;
}

/** The characters a secret can reach back across a seam: the longest one's length less one. */
function spanOf(secrets: readonly string[]): number {
  let n = 0;
  for (const s of secrets) n = Math.max(n, s.length);
  return Math.max(0, n - 1);
}

/** The last `span` characters of `before` followed by `parts`, reading only the end. */
function tailAfter(before: string, parts: readonly string[], span: number): string {
  return span ? textTail(new JoinedText([before, ...parts]), span) : '';
}

/**
 * Whether `before` (the end of what came first) and `parts` after it hold a secret that is not
 * wholly inside `before`, read part by part: each part alone, and each seam with the characters
 * before it.
 */
export function partsHoldSecret(parts: readonly string[], secrets: readonly string[], before = ''): boolean {
  if (!secrets.length) return false;
  const span = spanOf(secrets);
  let carry = before.length > span ? before.slice(before.length - span) : before;
  for (const p of parts) {
    if (!p) continue;
    if (secrets.some((s) => p.includes(s))) return true;
    if (carry && span > 0) {
      const seam = carry + p.slice(0, span);
      if (secrets.some((s) => seam.includes(s))) return true;
    }
    carry = tailAfter(carry, [p], span);
  }
  return false;
}

/** `value` with every secret replaced in its texts; the same value when nothing held one. */
export function redactValue(value: unknown, secrets: readonly string[], depth = 0): unknown {
  if (typeof value === 'string') return redactKnown(value, secrets);
  if (!value || typeof value !== 'object' || depth >= MAX_DEPTH) return value;
  // a text kept as parts is joined only when it holds a secret
  if (isParts(value)) return partsHoldSecret(value.parts, secrets) ? redactKnown(value.toString(), secrets) : value;
  if (Array.isArray(value)) {
    let out: unknown[] | null = null;
    for (let i = 0; i < value.length; i++) {
      const next = redactValue(value[i], secrets, depth + 1);
      if (next !== value[i]) {
        out ??= value.slice();
        out[i] = next;
      }
    }
    return out ?? value;
  }
  if (!plain(value)) return value;
  const rec = value as Record<string, unknown>;
  let out: Record<string, unknown> | null = null;
  for (const k of Object.keys(rec)) {
    // a field kept as pieces (long-text.ts) is read as them
    const v = longTextOf(rec, k) ?? rec[k];
    const next = redactValue(v, secrets, depth + 1);
    if (next !== v) {
      out ??= spreadKeeping(rec);
      out[k] = next;
    }
  }
  return out ?? value;
}

/** What a run's redaction knows of its answer so far: the runner's text, not the redacted one. */
interface AnswerSeam {
  /** The secrets it was read against, as one key; a change of them reads the answer again. */
  key: string;
  /** The length of the last snapshot's text. */
  length: number;
  /** Its last characters, as many as a secret reaches back across a seam. */
  tail: string;
  /** Whether that text held no secret. */
  clean: boolean;
}

type Rec = Record<string, unknown>;

function textOf(rec: Rec): unknown {
  return longTextOf(rec, 'text') ?? rec.text;
}

/** The snapshot with its growth read, or null when it must be read whole. */
function continuing(seam: AnswerSeam | null, ev: Rec, secrets: readonly string[], key: string): AnswerSeam | null {
  const grown = ev.grown as { from?: unknown; text?: unknown } | undefined;
  if (!seam || seam.key !== key || !seam.clean || !grown || typeof ev.text !== 'string') return null;
  const parts = typeof grown.text === 'string' || isParts(grown.text) ? partsOf(grown.text) : null;
  if (!parts || grown.from !== seam.length || seam.length + (grown.text as string | TextParts).length !== ev.text.length) return null;
  // the rest of the event holds no text of its own to read
  if (Object.keys(ev).some((k) => k !== 'type' && k !== 'text' && k !== 'grown' && k !== 'runId' && k !== 'sequence')) return null;
  if (partsHoldSecret(parts, secrets, seam.tail)) return null;
  return { key, length: ev.text.length, tail: tailAfter(seam.tail, parts, spanOf(secrets)), clean: true };
}

/**
 * The event with every secret replaced. A text that changed is no longer the growth its note
 * describes: the note goes, and readers take the whole text.
 */
function redactEvent(event: unknown, secrets: readonly string[], seam: { at: AnswerSeam | null }): unknown {
  if (!event || typeof event !== 'object' || Array.isArray(event) || !plain(event)) return redactValue(event, secrets);
  const ev = event as Rec;
  const key = secrets.join('\u0000');
  if (ev.type === 'snapshot') {
    const next = continuing(seam.at, ev, secrets, key);
    if (next) {
      seam.at = next;
      return event;
    }
  }
  const out = redactValue(event, secrets) as Rec;
  // `out` is then a copy of the event's own
  if (out !== event && 'grown' in out && textOf(out) !== textOf(ev)) delete out.grown;
  if (ev.type === 'snapshot' && typeof ev.text === 'string') {
    // read whole above, the text is flat now: its end is cheap to take
    const text = ev.text;
    const span = spanOf(secrets);
    seam.at = { key, length: text.length, tail: span ? text.slice(Math.max(0, text.length - span)) : '', clean: out === event || out.text === text };
  }
  return out;
}

/** The event sink that hands `sink` each event with the known secrets replaced. */
export function redactingSink<E>(sink: (event: E) => void, secrets: () => readonly string[] = knownSecretValues): (event: E) => void {
  const seam: { at: AnswerSeam | null } = { at: null };
  return (event) => {
    const list = secrets();
    if (!list.length) {
      seam.at = null;
      sink(event);
      return;
    }
    sink(redactEvent(event, list, seam) as E);
  };
}
