// How large a model's context window is, in tokens, and how many characters of transcript it may
// hold; and the one size estimate of a message's content. Loaded by both the main process and the
// window page (as the classic script that registers `MrvContextWindow`), so it imports nothing.

export interface ModelWindow {
  tokens: number;
  chars: number;
  /** Where the number came from: `reported`, `id`, `table` or `fallback`. */
  source: 'reported' | 'id' | 'table' | 'fallback';
}

/** Characters assumed per token; nothing is tokenised. */
export const CHARS_PER_TOKEN = 4;
/** Share of a known window that may be filled. */
export const FILL_RATIO = 0.92;
/** Window assumed for a model no rule recognises. */
export const FALLBACK_TOKENS = 128_000;
/** Share of the assumed window that may be filled for an unrecognised model. */
export const FALLBACK_FILL = 0.7;
/** A reported or written size below this is not believed. */
const MIN_TOKENS = 8000;

/** Model families, first match wins (the order decides between overlapping rows). */
export const WINDOWS: ReadonlyArray<readonly [RegExp, number]> = [
  [/gpt-6/i, 400_000],
  [/gpt-5/i, 400_000],
  [/o[34]-?(mini|preview)/i, 200_000],
  [/\bo\d\b/i, 200_000],
  [/grok-4/i, 500_000],
  [/grok-3/i, 131_000],
  [/kimi[- ]?k3|kimi-k2|\bk[23]\b/i, 256_000],
  [/claude-(opus|sonnet|haiku)-?[456]/i, 200_000],
  [/claude|opus|sonnet|haiku|fable/i, 200_000],
  [/gemini-[23]/i, 1_000_000],
  [/gemini/i, 1_000_000],
  [/deepseek.*(v4|flash)/i, 1_048_576],
  [/deepseek/i, 128_000],
  [/llama/i, 128_000],
  [/mistral|mixtral/i, 128_000],
  [/qwen.*(plus|max|coder|3\.[5-9])/i, 1_000_000],
  [/glm-5\.[234]/i, 1_000_000],
  [/glm-4\.[6-9]/i, 204_800],
  [/qwen/i, 128_000],
];

const SIZE_IN_ID = /[[(_-](\d+(?:\.\d+)?)\s*([km])(?:[\])]|\b)/i;

function known(tokens: number, source: ModelWindow['source']): ModelWindow {
  return { tokens, chars: Math.round(tokens * CHARS_PER_TOKEN * FILL_RATIO), source };
}

/**
 * The window of a model id (a routing pin after `@` takes no part), preferring the size the
 * provider reported, then a size written into the id, then the family table, then a fallback.
 */
export function contextWindowFor(model: unknown, reported?: unknown): ModelWindow {
  const bare = (typeof model === 'string' ? model : '').split('@')[0];
  const n = Number(reported);
  if (reported !== null && reported !== undefined && reported !== '' && Number.isFinite(n) && n >= MIN_TOKENS) return known(n, 'reported');
  const written = SIZE_IN_ID.exec(bare);
  if (written) {
    const size = Number(written[1]) * (written[2].toLowerCase() === 'm' ? 1_000_000 : 1000);
    if (size >= MIN_TOKENS) return known(size, 'id');
  }
  for (const [re, tokens] of WINDOWS) if (re.test(bare)) return known(tokens, 'table');
  return { tokens: FALLBACK_TOKENS, chars: Math.round(FALLBACK_TOKENS * CHARS_PER_TOKEN * FALLBACK_FILL), source: 'fallback' };
}

/** 32768 characters for a picture: about 8192 tokens, whatever its encoded size. */
const IMAGE_CHARS = 32_768;

/** The size estimate of one message's content in characters. */
export function contentChars(content: unknown): number {
  if (typeof content === 'string') return content.length;
  if (!Array.isArray(content)) return 0;
  let sum = 0;
  for (const part of content) {
    if (typeof part === 'string') sum += part.length;
    else if (part && typeof part === 'object') {
      const p = part as Record<string, unknown>;
      if (p.type === 'image_url') sum += IMAGE_CHARS;
      else if (typeof p.text === 'string') sum += p.text.length;
      else if (typeof p.content === 'string') sum += p.content.length;
    }
  }
  return sum;
}
