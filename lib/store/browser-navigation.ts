// Agent navigation rules of the built-in browser (the setting `browserNavigation`).
// Stand-in: the defaults and the sanitiser; the browser core adds rule checks to this module.

export const PAGE_TYPES = ['home', 'pricing', 'docs', 'product', 'about', 'contact', 'other', 'login', 'signup', 'account', 'checkout'] as const;
export type PageType = (typeof PAGE_TYPES)[number];

export interface KnownPage {
  url: string;
  type: PageType;
  title: string;
  approved: boolean;
  source: 'link' | 'user';
  at: number;
}

export interface NavigationRules {
  enabled: boolean;
  knownPagesOnly: boolean;
  allowedOrigins: string[];
  blockedTypes: PageType[];
  pages: KnownPage[];
}

const DEFAULT_BLOCKED: readonly PageType[] = ['login', 'signup', 'account', 'checkout'];

export const DEFAULT_NAVIGATION: Readonly<NavigationRules> = Object.freeze({
  enabled: false,
  knownPagesOnly: true,
  allowedOrigins: Object.freeze([]) as unknown as string[],
  blockedTypes: Object.freeze([...DEFAULT_BLOCKED]) as unknown as PageType[],
  pages: Object.freeze([]) as unknown as KnownPage[],
});

const MAX_ORIGINS = 64;
const MAX_PAGES = 512;

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function isPageType(value: unknown): value is PageType {
  return typeof value === 'string' && (PAGE_TYPES as readonly string[]).includes(value);
}

/** An http(s) address without credentials, fragment dropped; null when it is none. */
export function normalizeUrl(value: unknown): URL | null {
  if (typeof value !== 'string') return null;
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.username || url.password) return null;
  url.hash = '';
  return url;
}

/** undefined (refused) for a non-record; else the rules rebuilt field by field. */
export function sanitizeNavigation(value: unknown): NavigationRules | undefined {
  if (!isRecord(value)) return undefined;
  const origins: string[] = [];
  if (Array.isArray(value.allowedOrigins)) {
    for (const entry of value.allowedOrigins.slice(0, MAX_ORIGINS)) {
      const url = normalizeUrl(entry);
      if (url && !origins.includes(url.origin)) origins.push(url.origin);
    }
  }
  const blocked: PageType[] = [];
  if (Array.isArray(value.blockedTypes)) {
    for (const t of value.blockedTypes) if (isPageType(t) && !blocked.includes(t)) blocked.push(t);
  } else {
    blocked.push(...DEFAULT_BLOCKED);
  }
  const pages = new Map<string, KnownPage>();
  if (Array.isArray(value.pages)) {
    let taken = 0;
    for (const p of value.pages) {
      if (taken >= MAX_PAGES) break;
      if (!isRecord(p)) continue;
      const url = normalizeUrl(p.url);
      if (!url || !origins.includes(url.origin) || !isPageType(p.type)) continue;
      taken++;
      pages.set(url.href, {
        url: url.href,
        type: p.type,
        title: typeof p.title === 'string' ? p.title.slice(0, 120) : '',
        approved: p.approved === true,
        source: p.source === 'user' ? 'user' : 'link',
        at: typeof p.at === 'number' && Number.isFinite(p.at) && p.at > 0 ? p.at : 0,
      });
    }
  }
  return {
    enabled: value.enabled === true,
    knownPagesOnly: value.knownPagesOnly !== false,
    allowedOrigins: origins,
    blockedTypes: blocked,
    pages: [...pages.values()],
  };
}
