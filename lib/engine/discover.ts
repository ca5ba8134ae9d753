// Gateway model discovery.
// Stand-in: only the model allow-list sanitiser and its reader; the model providers work adds
// discovery and catalogue filtering to this module.

/** null (no filter) for null or a missing value; undefined (refused) for any other non-list. */
export function sanitizeOpenRouterWhitelist(value: unknown): string[] | null | undefined {
  if (value === null || value === undefined) return null;
  if (!Array.isArray(value)) return undefined;
  const out: string[] = [];
  const seen = new Set<string>();
  for (const entry of value) {
    if (out.length >= 200) break;
    if (typeof entry !== 'string') continue;
    const id = entry.trim().slice(0, 120);
    if (!id || seen.has(id)) continue;
    seen.add(id);
    out.push(id);
  }
  return out;
}

let whitelistReader: () => unknown = () => undefined;

/** Installs the reader of the `openrouterWhitelist` setting; a non-function resets it. */
export function setOpenRouterWhitelistReader(fn: unknown): void {
  whitelistReader = typeof fn === 'function' ? (fn as () => unknown) : () => undefined;
}

/** The current OpenRouter allow-list, cleaned; null when there is none or the reader fails. */
export function openRouterWhitelist(): string[] | null {
  try {
    return sanitizeOpenRouterWhitelist(whitelistReader()) ?? null;
  } catch {
    return null;
  }
}
