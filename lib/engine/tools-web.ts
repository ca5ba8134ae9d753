// The engine's web tools: fetch_url over the guarded fetch, fetch_content through the enhanced
// fetch and its cache under one deadline, get_search_content over that cache, and web_search over
// the result pages of a public search engine. The agent-side tools are passed on from here.
import { fetchOnce, isBlockedHost, isPrivateIp, MAX_FETCH_BYTES, MAX_FETCH_REDIRECTS, type FetchOptions, type FetchReply } from './web-guard.ts';
import { cacheGet, cacheKey, fetchContentEnhanced, refusedHost, requestedUrls } from './web-access.ts';
import { ToolError, truncate, type EngineTool, type ToolContext, type ToolResult } from './tool-kit.ts';

export * from './tools-agent.ts';
export { fetchOnce, guardedLookup, isBlockedHost, isPrivateIp, makeGuardedLookup } from './web-guard.ts';

/**
 * Covers one whole fetch_content call, however many pages it asks for.
 */
export const MAX_FETCH_CONTENT_MS = 60_000;
const SEARCH_CONTEXT_BEFORE = 2000;
const SEARCH_CONTEXT_AFTER = 5000;
const SLICE_DEFAULT = 30_000;
const SLICE_MAX = 200_000;

/**
 * Missing values become an empty string and other values their string form, so 42 gives "42" and
 * callers can test for emptiness alone.
 */
function text(v: unknown): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}

export const fetchUrlTool: EngineTool = {
  name: 'fetch_url',
  risk: 'net',
  snippet: 'fetch an http(s) URL as text',
  promptGuidelines: [
    'Use fetch_url when you already have a URL. When you do not, web_search first and fetch the result that looks right',
    'HTML is reduced to readable text, so a page that builds its content with scripts can come back almost empty; then go to the source instead of the application: a code forge\'s raw-file address, a /docs page, an .md or .txt file, or an API endpoint',
    'Only public http(s) addresses can be fetched; localhost and private network addresses are refused. Read local files with read_file and query a local server with bash',
    'Responses are capped at 1MB. Cite any URL you relied on as a markdown link',
  ],
  description: 'Fetch an http(s) URL and return its text content, with HTML reduced to readable text.',
  parameters: {
    type: 'object',
    properties: { url: { type: 'string', description: 'Full http(s) URL. Public addresses only — localhost and private networks are refused' } },
    required: ['url'],
  },
  summary: (input) => text(input.url),
  async run(input, ctx) {
    const reply = await fetchOnce(text(input.url).trim(), MAX_FETCH_REDIRECTS, ctx.signal);
    return { output: reply.output };
  },
};

/**
 * fetchTimeoutMs is unknown because it is checked at run time: only a positive number replaces the
 * default deadline.
 */
type FetchContext = Partial<ToolContext> & { fetchTimeoutMs?: unknown };

/** fetch_content's run; `options` lets a test carry the requests over its own transport. */
export async function runFetchContent(input: Record<string, unknown>, ctx: FetchContext, options: Pick<FetchOptions, 'transport' | 'resolve'> = {}): Promise<ToolResult> {
  // Checked before the timer and any request start, so one refused address ends the whole call.
  const refused = refusedHost(requestedUrls(input));
  if (refused !== null) throw new ToolError(`Refusing to fetch a local or private address: ${refused}`);
  const deadline = typeof ctx.fetchTimeoutMs === 'number' && ctx.fetchTimeoutMs > 0 ? ctx.fetchTimeoutMs : MAX_FETCH_CONTENT_MS;
  // The fetch takes one signal but can be stopped by two causes, the caller or the deadline, so
  // both abort this controller.
  const ctrl = new AbortController();
  const outer = ctx.signal;
  const follow = (): void => ctrl.abort();
  // An already aborted signal fires no event, so its state has to be passed on directly.
  if (outer?.aborted) ctrl.abort();
  else outer?.addEventListener('abort', follow, { once: true });
  // Tells the deadline from the caller's cancel, since both reach the fetch as the same abort.
  let expired = false;
  const timer = setTimeout(() => {
    expired = true;
    ctrl.abort();
  }, deadline);
  try {
    // The signal comes after the spread so that it replaces the caller's own; the other way round,
    // the deadline would not reach the fetch.
    const body = await fetchContentEnhanced(input, { ...ctx, signal: ctrl.signal }, options);
    // Covers a fetch that answers with text despite the abort: a result that comes after the
    // deadline still counts as a timeout, unless the caller had cancelled too.
    if (expired && !outer?.aborted) throw new ToolError(`fetch_content timed out after ${Math.round(deadline / 1000)}s`);
    return { output: truncate(body, MAX_FETCH_BYTES) };
  } catch (err) {
    // An abort error caused by the deadline is reworded as a timeout; a caller's cancel and other
    // failures pass through unchanged.
    if (expired && !outer?.aborted) throw new ToolError(`fetch_content timed out after ${Math.round(deadline / 1000)}s`);
    throw err;
  } finally {
    clearTimeout(timer);
    // The caller's signal can serve many calls, so each takes its listener off again.
    outer?.removeEventListener('abort', follow);
  }
}

export const fetchContentTool: EngineTool = {
  name: 'fetch_content',
  risk: 'net',
  snippet: 'fetch public web pages as text',
  description: 'Fetch public HTTP(S) pages as readable text. PDF extraction, video analysis and the rendering of pages\' scripts are unavailable.',
  parameters: {
    type: 'object',
    properties: {
      url: { type: 'string' },
      urls: { type: 'array', items: { type: 'string' } },
      mode: { type: 'string', enum: ['readable', 'raw'] },
    },
  },
  summary: (input) => text(input.url) || (Array.isArray(input.urls) ? text(input.urls[0]) : ''),
  run: (input, ctx) => runFetchContent(input, ctx),
};

function wholeOf(v: unknown, fallback: number): number {
  // Numeric text is accepted and fractions are cut towards zero: "12.9" gives 12 and -3.7 gives
  // -3. Blank text, booleans and missing values give the fallback.
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : Number.NaN;
  return Number.isFinite(n) ? Math.trunc(n) : fallback;
}

/** Not offered to models: it reads the cache fetch_content fills. */
export const getSearchContentTool: EngineTool = {
  name: 'get_search_content',
  risk: 'read',
  snippet: 'retrieve text from previously fetched pages',
  description: 'Retrieve cached fetch_content text by its original URL or a responseId. This reads the local cache without fetching the URL again.',
  parameters: {
    type: 'object',
    properties: {
      responseId: { type: 'string' },
      url: { type: 'string' },
      offset: { type: 'number' },
      limit: { type: 'number' },
      findText: { type: 'string' },
    },
  },
  summary: (input) => `get ${text(input.url) || text(input.responseId)}`,
  run(input) {
    // A responseId wins over a url when both are given; a url is first turned into its cache key.
    const key = text(input.responseId) || (text(input.url) ? cacheKey(text(input.url)) : '');
    const entry = cacheGet(key);
    if (!entry) throw new ToolError('no cached entry for URL or responseId');
    const find = text(input.findText);
    if (find) {
      // Finds the first occurrence without regard to case.
      const at = entry.content.toLowerCase().indexOf(find.toLowerCase());
      // A missing text is an ordinary answer, while a missing cache entry is an error.
      if (at < 0) return { output: `no match for "${find}"` };
      // A match at 3,000 gives characters 1,000 to 8,000. For a match at 500 the start is held at
      // 0, because slice would count a negative start from the end.
      return { output: entry.content.slice(Math.max(0, at - SEARCH_CONTEXT_BEFORE), at + SEARCH_CONTEXT_AFTER) };
    }
    const offset = Math.max(0, wholeOf(input.offset, 0));
    // Without a limit 30,000 characters are returned, and at most 200,000 on request. To read on,
    // a caller adds the limit to the offset; an offset past the end gives an empty text.
    const limit = Math.max(0, Math.min(SLICE_MAX, wholeOf(input.limit, SLICE_DEFAULT)));
    return { output: entry.content.slice(offset, offset + limit) };
  },
};

// --- web search ---------------------------------------------------------------------------------

export interface SearchResult {
  title: string;
  url: string;
  /**
   * Empty when the page has no snippet for this link.
   */
  snippet: string;
}

/**
 * Tried in this order; the second is asked only when the first fails or gives no results.
 */
export const SEARCH_ENDPOINTS: readonly string[] = ['https://html.duckduckgo.com/html/', 'https://lite.duckduckgo.com/lite/'];

/**
 * Tags go before the entities are decoded, so an escaped `&lt;b&gt;` in a title stays as the
 * visible text `<b>` instead of being removed as markup.
 */
export function decodeEntities(s: string): string {
  return s
    .replace(/<[^>]*>/g, '')
    .replace(/&amp;/g, '&')
    .replace(/&quot;/g, '"')
    .replace(/&#x27;|&#39;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&nbsp;/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

export function unwrapDdgLink(href: string): string {
  let out: string;
  // The engine's redirect links carry the real target percent-encoded in this parameter. The value
  // ends at the first `&`, which also fits an attribute where the separator is written `&amp;`.
  const uddg = /[?&]uddg=([^&]*)/.exec(href);
  if (uddg) {
    try {
      out = decodeURIComponent(uddg[1] as string);
    } catch {
      // A target that does not decode is no usable address.
      return '';
    }
  } else {
    out = href.startsWith('//') ? `https:${href}` : href;
  }
  // Relative paths and other schemes give an empty string, which parseDdg takes as a reason to
  // drop the link.
  return /^https?:\/\//i.test(out) ? out : '';
}

/**
 * Covers the class names of both page layouts. The class must come before the href in the tag;
 * group 1 is the address and group 2 the inner HTML. matchAll requires the g flag and works on a
 * copy, so this shared constant keeps no position between pages.
 */
const LINK = /<a\b[^>]*?\bclass="[^"]*(?:result__a|result-link)[^"]*"[^>]*?\bhref="([^"]*)"[^>]*>([\s\S]*?)<\/a>/gi;
const SNIPPET = /<[a-z][a-z0-9]*\b[^>]*?\bclass="[^"]*(?:result__snippet|result-snippet)[^"]*"[^>]*>([\s\S]*?)<\/(?:a|td)>/gi;

/**
 * The results of one result page. A snippet belongs to the result link it follows (before the
 * next link), so a link that is dropped never hands its snippet to the next result.
 */
export function parseDdg(html: string, limit: number): SearchResult[] {
  // Links and snippets are collected separately, and their offsets in the page are what pairs them
  // later.
  const links = [...html.matchAll(LINK)].map((m) => ({ at: m.index ?? 0, href: m[1] as string, body: m[2] as string }));
  const snippets = [...html.matchAll(SNIPPET)].map((m) => ({ at: m.index ?? 0, body: m[1] as string }));
  const out: SearchResult[] = [];
  // Only kept results count towards the limit, so a dropped link makes room for a later one.
  for (let i = 0; i < links.length && out.length < limit; i++) {
    const link = links[i] as { at: number; href: string; body: string };
    const url = unwrapDdgLink(link.href);
    const title = decodeEntities(link.body);
    if (!url || !title) continue;
    // The last link has no successor, so its range is open. With links at 100 and 500, a snippet
    // at 300 belongs to the first, and one at 700 to the second.
    const end = links[i + 1]?.at ?? Number.POSITIVE_INFINITY;
    const snippet = snippets.find((s) => s.at > link.at && s.at < end);
    out.push({ title, url, snippet: snippet ? decodeEntities(snippet.body) : '' });
  }
  return out;
}

type PageFetch = (url: string, hopsLeft: number, signal: AbortSignal | undefined, options: FetchOptions) => Promise<FetchReply>;

/** web_search's run; `fetchPage` lets a test serve the result pages. */
export async function runWebSearch(input: Record<string, unknown>, ctx: Partial<ToolContext>, fetchPage: PageFetch = fetchOnce): Promise<ToolResult> {
  const query = text(input.query).trim();
  if (!query) throw new ToolError('query must not be empty');
  const asked = typeof input.limit === 'number' ? input.limit : Number(input.limit);
  // Missing, zero or unreadable limits give 6. The rest is held between 1 and 12: "3" gives 3, 50
  // gives 12 and -2 gives 1.
  const limit = Math.max(1, Math.min(12, Number.isFinite(asked) && asked !== 0 ? Math.trunc(asked) : 6));
  let page = '';
  let results: SearchResult[] = [];
  for (const endpoint of SEARCH_ENDPOINTS) {
    try {
      // The raw page is asked for because parseDdg needs the tags and class names that the
      // readable text no longer has.
      const reply = await fetchPage(`${endpoint}?q=${encodeURIComponent(query)}`, MAX_FETCH_REDIRECTS, ctx.signal, { raw: true });
      page = reply.raw ?? '';
    } catch {
      // A failed request is treated as an empty page, so the loop goes on to the next endpoint
      // instead of ending the search.
      page = '';
    }
    results = parseDdg(page, limit);
    if (results.length) break;
  }
  if (!results.length) {
    // Judged on the last endpoint's page alone. A page with neither link marker counts as a
    // challenge, and so does the empty page left by a failed request; "No results" is for a page
    // that has a marker but gave nothing usable.
    const challenge = /challenge|captcha|unusual traffic/i.test(page) || (!page.includes('uddg=') && !page.includes('result-link'));
    throw new ToolError(
      challenge
        ? `Web search is not answering right now — DuckDuckGo returned a challenge page instead of results for "${query}". Ask the user for a link, or use fetch_url on a page you already know.`
        : `No results for "${query}"`,
    );
  }
  const output = results.map((r, i) => `${i + 1}. ${r.title}\n   ${r.url}${r.snippet ? `\n   ${r.snippet}` : ''}`).join('\n\n');
  return { output: truncate(output), meta: { count: results.length } };
}

export const webSearchTool: EngineTool = {
  name: 'web_search',
  risk: 'net',
  snippet: 'search the web and get back titles, links and snippets',
  promptGuidelines: [
    'Use web_search for facts that are not in this repo; then fetch_url the page that looks right. Cite the URLs you used as markdown links',
    'Search for what changes over time — a library version, an API that moved, an error message nobody has seen before. Anything answerable from this checkout is faster and more reliable with grep',
    'Snippets are for choosing which link to open, not for answering from. Fetch the page before stating what it says',
  ],
  description: 'Search the web (DuckDuckGo) and return the top results as title, URL and snippet. Follow up with fetch_url to read one.',
  parameters: {
    type: 'object',
    properties: {
      query: { type: 'string', description: 'What to search for. Be specific — name the library, version or exact error text' },
      limit: { type: 'number', description: 'how many results to return, default 6' },
    },
    required: ['query'],
  },
  summary: (input) => text(input.query),
  // Passes two arguments only, so fetchPage keeps its default, the guarded fetchOnce.
  run: (input, ctx) => runWebSearch(input, ctx),
};
