// Program output enters the system as run events; a secret value the user stored (an agent's
// secret environment row, the webhook address) that a program prints is replaced here, before
// any event reaches the window, the transcript, a notification or a webhook.
import { knownSecretValues, redactKnown } from '../base/crash-log.ts';

const MAX_DEPTH = 32;

function plain(v: object): boolean {
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/** `value` with every secret replaced in its texts; the same value when nothing held one. */
export function redactValue(value: unknown, secrets: readonly string[], depth = 0): unknown {
  if (typeof value === 'string') return redactKnown(value, secrets);
  if (!value || typeof value !== 'object' || depth >= MAX_DEPTH) return value;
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
  let out: Record<string, unknown> | null = null;
  for (const [k, v] of Object.entries(value)) {
    const next = redactValue(v, secrets, depth + 1);
    if (next !== v) {
      out ??= { ...(value as Record<string, unknown>) };
      out[k] = next;
    }
  }
  return out ?? value;
}

/** The event sink that hands `sink` each event with the known secrets replaced. */
export function redactingSink<E>(sink: (event: E) => void, secrets: () => readonly string[] = knownSecretValues): (event: E) => void {
  return (event) => {
    const list = secrets();
    sink(list.length ? (redactValue(event, list) as E) : event);
  };
}
