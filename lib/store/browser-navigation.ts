// Agent navigation rules of the built-in browser (the settings `browserNavigation` and
// `browserProtection`): which pages an agent-driven tab may open, and the page map behind them.
// Every operation reads the settings afresh, so a saved change applies to the next navigation.

import type { NavigationConfig, NavigationPage, PageType } from '../protocol/settings.ts';
export type { NavigationConfig, NavigationPage, PageType };

export const PAGE_TYPES = ['home', 'pricing', 'docs', 'product', 'about', 'contact', 'other', 'login', 'signup', 'account', 'checkout'] as const satisfies readonly PageType[];
// Every page type of the settings record is listed.
const everyPageTypeListed: [Exclude<PageType, (typeof PAGE_TYPES)[number]>] extends [never] ? true : never = true;
// The annotation above turns to never as soon as a PageType is absent from PAGE_TYPES, so the
// assignment of true stops compiling; this line only counts as a use of the constant.
void everyPageTypeListed;

/**
 * Serves the built-in defaults and also any stored record whose blockedTypes is not an array. A
 * stored empty array is respected and blocks no type.
 */
const DEFAULT_BLOCKED: readonly PageType[] = ['login', 'signup', 'account', 'checkout'];

export const DEFAULT_NAVIGATION: Readonly<NavigationConfig> = Object.freeze({
  enabled: false,
  knownPagesOnly: true,
  allowedOrigins: Object.freeze([]) as unknown as string[],
  blockedTypes: Object.freeze([...DEFAULT_BLOCKED]) as unknown as PageType[],
  pages: Object.freeze([]) as unknown as NavigationPage[],
});

/** Query parameters a clean address keeps: they choose the page rather than track the visit. */
export const ROUTE_PARAMS: readonly string[] = Object.freeze(['page', 'route', 'view', 'tab', 'screen', 'action', 'section', 'path']);

/**
 * This cap and MAX_PAGES cut the raw stored lists before checking, so invalid and repeated entries
 * use up places too.
 */
export const MAX_ORIGINS = 64;
export const MAX_PAGES = 512;
export const MAX_LINKS = 200;
const MAX_URL = 2048;
const MAX_TITLE = 120;

/** Evaluated in the isolated page world: the first 200 links as {url, title}, nothing else. */
export const DISCOVER_LINKS = `(() => {
  const out = [];
  for (const a of document.querySelectorAll('a[href]')) {
    if (out.length >= ${MAX_LINKS}) break;
    const label = (a.textContent || '').trim() || (a.getAttribute('aria-label') || '').trim();
    out.push({ url: a.href, title: label.trim().slice(0, ${MAX_TITLE}) });
  }
  return out;
})()`;

/** Evaluated in the isolated page world: the document asks for a password or a one-time code. */
export const HAS_LOGIN_FORM = `!!document.querySelector('input[type="password" i], input[autocomplete="current-password" i], input[autocomplete="one-time-code" i]')`;

const BLOCKED_BY_PROTECTION = 'Browser protection is enabled. Disable it in settings to allow agent browser actions.';

type Rec = Record<string, unknown>;
/**
 * The url, type and known fields are present only when an address went through the full rules; a
 * pass for about:blank or with the rules off carries ok alone.
 */
export type Verdict = { ok: true; url?: string; type?: PageType; known?: boolean } | { ok: false; error: string };

function isRecord(value: unknown): value is Rec {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function isPageType(value: unknown): value is PageType {
  return typeof value === 'string' && (PAGE_TYPES as readonly string[]).includes(value);
}

function parsed(raw: unknown): URL | null {
  if (typeof raw !== 'string' || raw.length > MAX_URL) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.username || url.password) return null;
  return url;
}

/**
 * Splits the raw query text instead of using URLSearchParams, so the pairs that are kept go back
 * into the address with their original encoding and order.
 */
function queryPairs(url: URL): string[] {
  return url.search.length > 1 ? url.search.slice(1).split('&') : [];
}

function paramName(pair: string): string {
  // Follows form encoding, where a plus is a space. A malformed percent escape leaves the name
  // undecoded rather than throwing.
  const name = pair.split('=', 1)[0]!.replace(/\+/g, ' ');
  try {
    return decodeURIComponent(name);
  } catch {
    return name;
  }
}

/**
 * Keeps fragments that look like routes, such as #pricing, #/docs/intro or #!/plans; one with
 * other characters, such as #a=b, is dropped.
 */
const KEPT_FRAGMENT = /^#(?:\/|!\/)?[A-Za-z0-9_/.-]{1,200}$/;

/** The clean address of a page (route parameters and route fragments only), or ''. */
export function pageUrl(raw: unknown): string {
  const url = parsed(raw);
  if (!url) return '';
  // The names are compared case-sensitively after decoding. For example /p?utm=1&tab=x#top becomes
  // /p?tab=x#top, while ?Tab=x is removed. Kept pairs are not sorted, so the same parameters in
  // another order make a different page.
  const kept = queryPairs(url).filter((pair) => ROUTE_PARAMS.includes(paramName(pair)));
  url.search = kept.length ? `?${kept.join('&')}` : '';
  if (!KEPT_FRAGMENT.test(url.hash)) url.hash = '';
  return url.href;
}

export function originOf(raw: unknown): string {
  const clean = pageUrl(raw);
  return clean ? new URL(clean).origin : '';
}

/**
 * Undoes nested percent encoding so that the rules see the plain word: %256Cogin becomes %6Cogin,
 * then login, and the next round changes nothing and ends the loop. A malformed escape stops it at
 * the last form that decoded, and ten rounds are the limit.
 */
function decodeRepeatedly(s: string): string {
  let cur = s;
  for (let i = 0; i < 10; i++) {
    let next: string;
    try {
      next = decodeURIComponent(cur);
    } catch {
      break;
    }
    if (next === cur) break;
    cur = next;
  }
  return cur;
}

/**
 * Allows one extension of letters after the word, so login.php matches but login2 and login-help
 * do not.
 */
const END = '(?:\\.[a-z]+)?$';
/**
 * Matched against whole segments. The rule order decides, not the position in the address:
 * /account/login is login because that rule is tried over all segments first.
 */
const SEGMENT_RULES: ReadonlyArray<[RegExp, PageType]> = [
  [new RegExp(`^(?:login|log-in|log_in|signin|sign-in|sign_in|auth|authenticate|sso|oauth|oauth2)${END}`), 'login'],
  [new RegExp(`^(?:signup|sign-up|sign_up|register|registration)${END}`), 'signup'],
  [new RegExp(`^(?:checkout|payment|cart)${END}`), 'checkout'],
  [new RegExp(`^(?:account|dashboard|billing)${END}`), 'account'],
];

/**
 * The words argument is regular expression source, not literal text. Letters, digits and
 * underscores count as word characters, so pricing-table contains pricing but pricing_old does
 * not.
 */
function hasWord(haystack: string, words: string): boolean {
  return new RegExp(`(?:^|[^A-Za-z0-9_])(?:${words})(?:$|[^A-Za-z0-9_])`).test(haystack);
}

const WORD_RULES: ReadonlyArray<[string, PageType]> = [
  ['pricing|prices|plans', 'pricing'],
  ['docs|documentation|developers|help|guides', 'docs'],
  ['about|company', 'about'],
  ['contact|support', 'contact'],
  ['product|features', 'product'],
];

/** The page type of an address as received, helped by a link's label. */
export function classifyUrl(raw: unknown, label?: unknown): PageType {
  // The clean address only decides whether the input is acceptable. The classification below reads
  // the raw one, so parameters and fragments that cleaning would drop still count.
  if (!pageUrl(raw)) return 'other';
  const url = new URL(raw as string);
  // Values matter here, not names: ?next=%2Flogin contributes /login once decoded, which makes the
  // page a login page. A pair without an equals sign contributes nothing.
  const values = queryPairs(url).map((pair) => {
    const i = pair.indexOf('=');
    return i < 0 ? '' : pair.slice(i + 1);
  });
  // The first host label joins the route, so a host starting with login. or docs. is classified by
  // it. Lower-casing comes after decoding because an escape can produce capitals.
  const route = decodeRepeatedly(`${url.hostname.split('.')[0]}/${url.pathname}/${url.hash.replace(/^#/, '')}/${values.join('/')}`).toLowerCase();
  const segments = route.split(/[/#!]+/).filter(Boolean);
  for (const [re, type] of SEGMENT_RULES) if (segments.some((s) => re.test(s))) return type;
  const name = typeof label === 'string' ? label : '';
  const lowLabel = name.toLowerCase();
  // Login and signup labels are tested before the general words, so a link to /help labelled "Sign
  // in" is login, not docs.
  if (hasWord(lowLabel, 'log\\s*in|sign\\s*in')) return 'login';
  if (hasWord(lowLabel, 'sign\\s*up|register')) return 'signup';
  const words = `${route} ${name.slice(0, 160)}`.toLowerCase();
  for (const [list, type] of WORD_RULES) if (hasWord(words, list)) return type;
  // Tested last, so a root address with a telling host or label gets that type instead. The raw
  // text is checked as well because URL reports an empty search or hash for a lone ? or #.
  if (url.pathname === '/' && url.search === '' && url.hash === '' && !/[?#]/.test(raw as string)) return 'home';
  return 'other';
}

/**
 * Expects a non-empty result of pageUrl; an empty string would throw. Since tracking parameters
 * are already gone, /?utm=1 counts as home here although classifyUrl calls it other.
 */
function isHome(clean: string): boolean {
  const url = new URL(clean);
  return url.pathname === '/' && url.search === '' && url.hash === '';
}

/** The stored rules rebuilt field by field; undefined for anything but a record. */
export function sanitizeNavigation(value: unknown): NavigationConfig | undefined {
  if (!isRecord(value)) return undefined;
  const origins: string[] = [];
  const originList = Array.isArray(value.allowedOrigins) ? value.allowedOrigins.slice(0, MAX_ORIGINS) : [];
  for (const entry of originList) {
    const o = originOf(entry);
    if (o && !origins.includes(o)) origins.push(o);
  }
  const pages = new Map<string, NavigationPage>();
  const pageList = Array.isArray(value.pages) ? value.pages.slice(0, MAX_PAGES) : [];
  for (const p of pageList) {
    if (!isRecord(p)) continue;
    const url = pageUrl(p.url);
    // Needs the finished origin list: a page whose origin is no longer allowed is dropped along
    // with the invalid ones.
    if (!url || !origins.includes(new URL(url).origin) || !isPageType(p.type)) continue;
    // A repeated address keeps its first place and takes the later fields.
    pages.set(url, {
      url,
      type: p.type,
      title: typeof p.title === 'string' ? p.title.slice(0, MAX_TITLE) : '',
      approved: p.approved === true,
      source: p.source === 'link' ? 'link' : 'user',
      at: typeof p.at === 'number' && Number.isFinite(p.at) && p.at >= 0 ? p.at : 0,
    });
  }
  const blocked: PageType[] = [];
  if (Array.isArray(value.blockedTypes)) {
    for (const t of value.blockedTypes) if (isPageType(t) && !blocked.includes(t)) blocked.push(t);
  } else {
    blocked.push(...DEFAULT_BLOCKED);
  }
  // Only a literal true switches the rules on, and only a literal false lifts the known-pages
  // limit; other values fall back to the defaults.
  return {
    enabled: value.enabled === true,
    knownPagesOnly: value.knownPagesOnly !== false,
    allowedOrigins: origins,
    blockedTypes: blocked,
    pages: [...pages.values()],
  };
}

/**
 * The spread is shallow and the arrays in DEFAULT_NAVIGATION are frozen, so each caller gets new
 * arrays that it can change.
 */
export function defaultNavigation(): NavigationConfig {
  return { ...DEFAULT_NAVIGATION, allowedOrigins: [], blockedTypes: [...DEFAULT_BLOCKED], pages: [] };
}

export interface NavigationDeps {
  getSettings?: () => unknown;
  save?: (config: NavigationConfig) => void;
}

export interface ListedPage extends NavigationPage {
  allowed: boolean;
}

/** The rules over the live settings; one instance serves both browsers. */
export class BrowserNavigation {
  private readonly getSettings: () => unknown;
  private readonly saveConfig: (config: NavigationConfig) => void;
  /** Injected in tests. */
  now: () => number = Date.now;

  constructor(deps: NavigationDeps = {}) {
    this.getSettings = deps.getSettings ?? (() => ({}));
    this.saveConfig = deps.save ?? (() => {});
  }

  /**
   * A getter that throws or returns no record counts as empty settings, which means default rules,
   * switched off, and no protection.
   */
  private settings(): Rec {
    let s: unknown;
    try {
      s = this.getSettings();
    } catch {
      s = null;
    }
    return isRecord(s) ? s : {};
  }

  config(): NavigationConfig {
    return sanitizeNavigation(this.settings().browserNavigation) ?? defaultNavigation();
  }

  agentAccess(): Verdict {
    return this.settings().browserProtection === true ? { ok: false, error: BLOCKED_BY_PROTECTION } : { ok: true };
  }

  /**
   * Saves and returns the rebuilt record, not the input. The instance keeps no copy, so a later
   * config() shows the change only if the save callback updates what getSettings reads.
   */
  set(value: unknown): { ok: true; config: NavigationConfig } | { ok: false; error: string } {
    const config = sanitizeNavigation(value);
    if (!config) return { ok: false, error: 'Invalid navigation settings' };
    this.saveConfig(config);
    return { ok: true, config };
  }

  /**
   * The gates run in order: protection, the on switch, address form, origin, type, approval. With
   * the rules off an address passes, unless force asks for a verdict under the rules, which is
   * then a refusal.
   */
  check(address: unknown, opts: { force?: boolean } = {}): Verdict {
    const access = this.agentAccess();
    if (!access.ok) return access;
    const config = this.config();
    if (!config.enabled) return opts.force ? { ok: false, error: 'Enable Agent navigation in Browser → Tools first.' } : { ok: true };
    if (address === 'about:blank') return { ok: true };
    const clean = pageUrl(address);
    if (!clean) return { ok: false, error: 'Agent navigation only allows HTTP and HTTPS pages without URL credentials.' };
    const origin = new URL(clean).origin;
    if (!config.allowedOrigins.includes(origin)) return { ok: false, error: `Site is not allowed for agent navigation: ${origin}` };
    const known = config.pages.find((p) => p.url === clean);
    const inferred = classifyUrl(address);
    const type = known ? known.type : inferred;
    // Both types are tested, so a page saved as docs whose address reads as login is still refused
    // while login is blocked. Approval does not override this.
    const blocked = config.blockedTypes.includes(inferred) ? inferred : config.blockedTypes.includes(type) ? type : null;
    if (blocked) return { ok: false, error: `Agent navigation blocked a ${blocked} page: ${clean}` };
    // The home page of an allowed origin needs no approval.
    if (config.knownPagesOnly && !isHome(clean) && !(known && known.approved)) {
      return { ok: false, error: `Page is not approved. Add or approve it in Browser → Tools → Agent navigation: ${clean}` };
    }
    return { ok: true, url: clean, type, known: !!known };
  }

  rememberLinks(baseAddress: unknown, links: unknown): NavigationConfig {
    const config = this.config();
    const origin = originOf(baseAddress);
    // Links are collected only from an allowed origin, though the rules need not be switched on.
    if (!origin || !config.allowedOrigins.includes(origin) || !Array.isArray(links)) return config;
    const have = new Set(config.pages.map((p) => p.url));
    for (const link of links.slice(0, MAX_LINKS)) {
      const rec = isRecord(link) ? link : {};
      const url = pageUrl(rec.url);
      // Skipping known addresses keeps the type, title and approval they already have, and stops
      // duplicates within the batch.
      if (!url || new URL(url).origin !== origin || have.has(url)) continue;
      const title = typeof rec.title === 'string' ? rec.title : '';
      const type = classifyUrl(url, title);
      if (type === 'other' || config.pages.length >= MAX_PAGES) continue;
      have.add(url);
      // The config was built afresh by config(), so this push leaves the live settings alone until
      // set() saves. Discovered pages start unapproved.
      config.pages.push({ url, type, title: title.slice(0, MAX_TITLE), approved: false, source: 'link', at: this.now() });
    }
    const saved = this.set(config);
    return saved.ok ? saved.config : config;
  }

  pages(origin?: unknown, type?: unknown): ListedPage[] {
    const wantOrigin = typeof origin === 'string' && origin ? originOf(origin) : '';
    // An unusable origin gives an empty list; without this return the blank filter would match
    // every site.
    if (typeof origin === 'string' && origin && !wantOrigin) return [];
    const wantType = typeof type === 'string' ? type : '';
    return this.config()
      .pages.filter((p) => (!wantOrigin || new URL(p.url).origin === wantOrigin) && (!wantType || p.type === wantType))
      .map((p) => ({ ...p, allowed: this.check(p.url, { force: true }).ok }));
  }

  resolve(origin: unknown, type: unknown): { ok: true; page: ListedPage } | { ok: false; error: string } {
    if (!isPageType(type)) return { ok: false, error: 'Choose a known page type, such as pricing or docs.' };
    const site = originOf(origin);
    if (!site) return { ok: false, error: 'A website URL is required.' };
    const list = this.pages(origin, type).filter((p) => p.allowed);
    if (!list.length) return { ok: false, error: `No approved ${type} page is saved for ${site}. Discover links or add a page in Agent navigation.` };
    const exact = pageUrl(origin);
    // Prefers the very address asked for, then a page the user added, then the first in stored
    // order. The list is known to be non-empty here.
    const page = list.find((p) => p.url === exact) ?? list.find((p) => p.source === 'user') ?? list[0]!;
    return { ok: true, page };
  }
}
