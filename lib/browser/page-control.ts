// Page control and inspection of one tab: navigation as the user or as an agent, the shield that
// keeps agent-driven tabs inside the agent navigation rules, history, reload and stop, link
// discovery, certificate prompts, zoom, find, scripts in the page's own world and in ours, load
// waits, screenshots, DevTools commands and the console buffer. The tab manager's methods of the
// same names call these; they take the manager as their first argument.
import { NOT_RESPONDING, type EvaluateOptions } from '../desktop/page-evaluation.ts';
import type { CertificateInfo } from '../desktop/peer-certificate.ts';
import type { FindOptions } from '../desktop/view-scripts.ts';
import { DISCOVER_LINKS, HAS_LOGIN_FORM, originOf, type NavigationConfig } from '../store/browser-navigation.ts';
import { loadErrorMessage, publicTab, sanitizeUrl, type PublicTab } from './browser-format.ts';
import type { BrowserTab, ConsoleEntry, NavigateOptions, Refusal, TabHost } from './types.ts';

/** The isolated world of our own page scripts. */
export const PAGE_UI_WORLD = 1004;
export const STEPS: readonly number[] = Object.freeze([0.5, 0.67, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2, 2.5, 3]);
export const LOAD_WAIT_MS = 15_000;
/**
 * How long an agent's navigation waits for its load before the page counts as loaded far enough.
 * With the browser tool's own wait for the load after it, a page that never stops loading (or
 * never yields) still answers well within the agent client's 45 s of silence.
 */
export const AGENT_LOAD_MS = 10_000;
export const GUARD_ATTEMPTS = 3;
export const CONSOLE_WINDOW = 80;
export const CONSOLE_READ = 50;
/** Longest an agent's page script may take, below the agent client's 45 s of silence. */
export const SCRIPT_DEADLINE_MS = 30_000;

export const SIGN_IN_HIDDEN = 'Agent navigation detected a sign-in form. The page was hidden before agent inspection.';
export const KEPT_CHANGING = 'The page kept changing during the navigation check. Try again.';
export const CANNOT_CHECK_HISTORY = 'Cannot check this history entry. Navigate to an approved URL instead.';
export const ADD_SITE_FIRST = 'Add the current website to Allowed sites before discovering links.';
export const PAGE_CHANGED = 'The page changed while discovering links. Try again.';
export const NO_CERT_PROMPT = 'No certificate prompt';
export const TAB_CLOSED = 'Tab was closed';
export const EMPTY_CAPTURE = 'the capture came back empty';

type TabResult = { ok: true; tab: PublicTab } | Refusal;

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The page's current address, else the last one the tab knew. */
function addressOf(tab: BrowserTab): string {
  try {
    if (!tab.view.isDestroyed()) return tab.view.getURL() || tab.url;
  } catch {
    /* the record's */
  }
  return tab.url;
}

// --- the shield -------------------------------------------------------------------------------

/** Records a refused navigation (main frame only) and tells the window. */
export function blockNavigation(m: TabHost, tab: BrowserTab, url: string, error: string, mainFrame = true): void {
  if (mainFrame) tab.navigationBlock = { url, error };
  m.emit({ type: 'navigation-blocked', id: tab.id, url, error });
  m.emitTabs();
}

/** Stops the page and sends it to the blank page, the shield's landing place. */
async function toBlank(tab: BrowserTab, wait: boolean): Promise<void> {
  if (tab.view.isDestroyed()) return;
  await tab.view.stop().catch(() => {});
  if (wait) await tab.view.loadURLAndWait('about:blank').catch(() => {});
  else void tab.view.loadURL('about:blank').catch(() => {});
}

/** An address that always passes a commit: the blank page, and the error page of a refused load. */
function landingPlace(url: string): boolean {
  return url === 'about:blank' || url.startsWith('chrome-error:');
}

/**
 * The commit gates: a committed navigation of an agent tab (a document or a same-document
 * change) that the rules refuse sends the tab to the blank page. True when it was refused.
 */
export function commitGate(m: TabHost, tab: BrowserTab, url: string): boolean {
  if (!tab.agentControlled || landingPlace(url)) return false;
  const verdict = m.navigation.check(url);
  if (verdict.ok) return false;
  blockNavigation(m, tab, url, verdict.error);
  void toBlank(tab, false);
  return true;
}

/** The request gate: a document request of an agent tab is sent only when the rules allow it. */
export function requestGate(m: TabHost, tab: BrowserTab | null, url: string, isMainFrame: boolean): boolean {
  if (!tab || !tab.agentControlled) return true;
  const verdict = m.navigation.check(url);
  if (verdict.ok) return true;
  blockNavigation(m, tab, url, verdict.error, isMainFrame);
  return false;
}

/** Pop-ups a tab may open in a minute. */
export const POPUPS_PER_MINUTE = 5;
const POPUP_WINDOW_MS = 60_000;
const popupTimes = new WeakMap<BrowserTab, number[]>();

/**
 * The new-window rule: the platform never opens a window; an http(s) address may become a tab.
 * Only a pop-up the user (or an agent's action) asked for opens, a few a minute per opener, and
 * one never closes another tab to make room.
 */
export function newWindow(m: TabHost, opener: BrowserTab, url: string, userGesture = false): void {
  let scheme = '';
  try {
    scheme = new URL(url).protocol;
  } catch {
    return;
  }
  if (scheme !== 'http:' && scheme !== 'https:') return;
  if (opener.agentControlled) {
    const verdict = m.navigation.check(url);
    if (!verdict.ok) return blockNavigation(m, opener, url, verdict.error);
  }
  if (!userGesture) return;
  const now = Date.now();
  const times = (popupTimes.get(opener) ?? []).filter((t) => now - t < POPUP_WINDOW_MS);
  popupTimes.set(opener, times);
  if (times.length >= POPUPS_PER_MINUTE) return;
  const made = m.createTab({ url, show: true, agent: opener.agentControlled, popup: true });
  if (made.ok) times.push(now);
}

/** Resolves when an agent may read the page; fails with the refusal's text. */
export async function guardAgentTab(m: TabHost, id?: unknown): Promise<void> {
  const access = m.navigation.agentAccess();
  if (!access.ok) throw new Error(access.error);
  const tab = m.require(id);
  tab.agentControlled = true;
  tab.view.setGuarded(true);
  if (!m.navigation.config().enabled) return;
  if (tab.navigationBlock) throw new Error(tab.navigationBlock.error);
  for (let attempt = 0; attempt < GUARD_ATTEMPTS; attempt++) {
    const address = addressOf(tab);
    // The blank page and the error page of a refused load hold nothing of any site.
    if (landingPlace(address)) return;
    const verdict = m.navigation.check(address);
    if (!verdict.ok) {
      blockNavigation(m, tab, address, verdict.error);
      throw new Error(verdict.error);
    }
    let signIn = false;
    let readable = true;
    if (address !== 'about:blank' && m.navigation.config().blockedTypes.includes('login')) {
      try {
        signIn = (await boundedRead(tab, HAS_LOGIN_FORM)) === true;
      } catch (err) {
        // A page that stopped answering is not asked again: each ask would wait as long.
        if (tab.view.isDestroyed() || messageOf(err) === NOT_RESPONDING) throw err;
        // A page that cannot be asked (it is changing) is asked again; it never passes unasked.
        readable = false;
      }
    }
    const block = recordedBlock(tab);
    if (block) throw new Error(block.error);
    if (!readable || addressOf(tab) !== address) continue;
    if (!signIn) return;
    blockNavigation(m, tab, address, SIGN_IN_HIDDEN);
    await toBlank(tab, true);
    throw new Error(SIGN_IN_HIDDEN);
  }
  throw new Error(KEPT_CHANGING);
}

/** The tab's block as it stands now (read through a function: the gates set it while we wait). */
function recordedBlock(tab: BrowserTab): { url: string; error: string } | null {
  return tab.navigationBlock;
}

// --- navigation -------------------------------------------------------------------------------

export async function navigate(m: TabHost, id: unknown, address: unknown, opts: NavigateOptions = {}): Promise<TabResult> {
  const tab = m.require(id);
  const o = opts && typeof opts === 'object' ? opts : {};
  const clean = sanitizeUrl(address, {
    cwd: typeof o.cwd === 'string' && o.cwd ? o.cwd : null,
    search: o.allowSearch === true,
    allowFile: o.allowFile === true,
  });
  if (!clean.ok) {
    // The tab stays where it was; the window's address bar shows that again, not the refused text.
    m.emitTabs();
    return clean;
  }
  const agent = o.agent === true || (tab.agentControlled && o.allowFile !== true);
  if (agent) {
    const verdict = m.navigation.check(clean.url);
    if (!verdict.ok) {
      blockNavigation(m, tab, clean.url, verdict.error);
      return verdict;
    }
  }
  tab.agentControlled = agent;
  tab.view.setGuarded(agent);
  tab.navigationBlock = null;
  tab.cert = null;
  m.answerCert(tab.id, false);
  const limit = agent ? AGENT_LOAD_MS : undefined;
  let load = await tab.view.loadURLAndWait(clean.url, limit);
  // A late commit of an earlier refused load (its error page, the shield's blank page) can cut
  // this one short; with no block of its own it is tried once more.
  if (load.error && !recordedBlock(tab) && /interrupted by another navigation to "(chrome-error:|about:blank)/.test(load.error)) load = await tab.view.loadURLAndWait(clean.url, limit);
  if (load.error) {
    // Cleared before the load, so a block now belongs to this load (a refused redirect or request).
    const block = recordedBlock(tab);
    if (block) return { ok: false, error: block.error };
    // The tab shows the address that failed (its error page has none of its own), and the user a sentence.
    tab.url = clean.url;
    m.emitTabs();
    throw new Error(loadErrorMessage(load.error));
  }
  tab.url = addressOf(tab);
  if (agent) {
    try {
      // A page still loading at the limit may be one whose own script holds it: asked once now,
      // under the deadline, it answers the agent with that instead of at every later wait.
      if (tab.view.isLoading()) {
        await boundedRead(tab, 'true').catch((err: unknown) => {
          if (tab.view.isDestroyed() || messageOf(err) === NOT_RESPONDING) throw err;
        });
      }
      await guardAgentTab(m, tab.id);
    } catch (err) {
      return { ok: false, error: messageOf(err) };
    }
  }
  return { ok: true, tab: publicTab(tab) };
}

async function step(m: TabHost, id: unknown, offset: -1 | 1): Promise<TabResult | { ok: true; tab: PublicTab; note: string }> {
  const tab = m.require(id);
  const can = offset < 0 ? tab.view.canGoBack() : tab.view.canGoForward();
  if (!can) return { ok: true, tab: publicTab(tab), note: offset < 0 ? 'nothing to go back to' : 'nothing to go forward to' };
  if (tab.agentControlled && m.navigation.config().enabled) {
    const entry = await tab.view.historyEntry(offset).catch(() => null);
    if (!entry) return { ok: false, error: CANNOT_CHECK_HISTORY };
    const verdict = m.navigation.check(entry);
    if (!verdict.ok) {
      blockNavigation(m, tab, entry, verdict.error);
      return verdict;
    }
  }
  const before = publicTab(tab);
  void (offset < 0 ? tab.view.goBack() : tab.view.goForward()).catch(() => {});
  return { ok: true, tab: before };
}

export const back = (m: TabHost, id?: unknown) => step(m, id, -1);
export const forward = (m: TabHost, id?: unknown) => step(m, id, 1);

export function reload(m: TabHost, id?: unknown, ignoreCache?: unknown): TabResult {
  const tab = m.require(id);
  if (tab.agentControlled) {
    const verdict = m.navigation.check(addressOf(tab));
    if (!verdict.ok) {
      blockNavigation(m, tab, tab.url, verdict.error);
      return verdict;
    }
  }
  void tab.view.reload(ignoreCache === true).catch(() => {});
  return { ok: true, tab: publicTab(tab) };
}

export function stop(m: TabHost, id?: unknown): { ok: true; tab: PublicTab } {
  const tab = m.require(id);
  void tab.view.stop().catch(() => {});
  return { ok: true, tab: publicTab(tab) };
}

export async function discoverPages(m: TabHost, id?: unknown): Promise<{ ok: true; config: NavigationConfig } | Refusal> {
  const tab = m.require(id);
  const address = addressOf(tab);
  const origin = originOf(address);
  if (!origin || !m.navigation.config().allowedOrigins.includes(origin)) return { ok: false, error: ADD_SITE_FIRST };
  const links = await boundedRead(tab, DISCOVER_LINKS);
  if (addressOf(tab) !== address) return { ok: false, error: PAGE_CHANGED };
  return { ok: true, config: m.navigation.rememberLinks(address, links) };
}

// --- certificates -----------------------------------------------------------------------------

/** The key under which an answer is remembered; empty when nothing may be remembered. */
export function certificateTrustKey(url: unknown, fingerprint: unknown, error: unknown): string {
  if (typeof url !== 'string' || typeof fingerprint !== 'string' || !fingerprint) return '';
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return '';
  }
  if (u.protocol !== 'https:') return '';
  return JSON.stringify([u.origin, fingerprint, typeof error === 'string' ? error : String(error ?? '')]);
}

/** A certificate the platform refused: accepted at once when remembered, else a prompt. */
export function certificatePrompt(m: TabHost, tab: BrowserTab, url: string, error: string, cert: CertificateInfo, answer: (ok: boolean) => void): void {
  const fingerprint = typeof cert?.fingerprint === 'string' ? cert.fingerprint : '';
  const key = certificateTrustKey(url, fingerprint, error);
  if (key && m.acceptedCerts.has(key)) return answer(true);
  // A newer prompt replaces a waiting one, so the platform never waits on an answer that will not come.
  m.answerCert(tab.id, false);
  tab.cert = { url, error, fingerprint, issuer: typeof cert?.issuerName === 'string' ? cert.issuerName : '' };
  m.pendingCerts.set(tab.id, answer);
  m.emit({ type: 'cert', id: tab.id, ...tab.cert });
  m.emitTabs();
}

function certTabId(m: TabHost, id: unknown): string {
  return typeof id === 'string' && id ? id : m.activeId ?? '';
}

export function acceptCert(m: TabHost, id: unknown, remember?: unknown): { ok: true } | Refusal {
  const tabId = certTabId(m, id);
  if (!m.pendingCerts.has(tabId)) return { ok: false, error: NO_CERT_PROMPT };
  const tab = m.tabs.get(tabId);
  if (remember === true && tab?.cert) {
    const key = certificateTrustKey(tab.cert.url, tab.cert.fingerprint, tab.cert.error);
    if (key) m.acceptedCerts.add(key);
  }
  m.answerCert(tabId, true);
  if (tab) tab.cert = null;
  m.emitTabs();
  return { ok: true };
}

export function rejectCert(m: TabHost, id: unknown): { ok: true } {
  const tabId = certTabId(m, id);
  m.answerCert(tabId, false);
  const tab = m.tabs.get(tabId);
  if (tab) tab.cert = null;
  m.emitTabs();
  return { ok: true };
}

// --- zoom and find ----------------------------------------------------------------------------

/** The zoom factor a request gives from the current one: a number, "in", "out" or "reset". */
export function nextZoom(current: number, spec: unknown): number {
  const cur = Number.isFinite(current) && current > 0 ? current : 1;
  let z = cur;
  if (typeof spec === 'number' && Number.isFinite(spec)) z = spec;
  else if (spec === 'in' || spec === 'out') {
    let i = STEPS.findIndex((s) => Math.abs(s - cur) <= 0.02 + 1e-9);
    if (i < 0) {
      i = 0;
      // Ascending steps: a later one wins only when strictly nearer, so a tie keeps the smaller.
      for (let j = 1; j < STEPS.length; j++) if (Math.abs(STEPS[j]! - cur) < Math.abs(STEPS[i]! - cur) - 1e-9) i = j;
    }
    i = spec === 'in' ? Math.min(i + 1, STEPS.length - 1) : Math.max(i - 1, 0);
    z = STEPS[i]!;
  } else if (spec === 'reset') z = 1;
  return Math.min(3, Math.max(0.5, z));
}

export function setZoom(m: TabHost, id: unknown, spec: unknown): { ok: true; zoom: number; tab: PublicTab } {
  const tab = m.require(id);
  let current = 1;
  try {
    current = tab.view.getZoomFactor() || 1;
  } catch {
    /* 1 */
  }
  const zoom = nextZoom(current, spec);
  tab.view.setZoomFactor(zoom);
  tab.zoom = zoom;
  m.emitTabs();
  return { ok: true, zoom, tab: publicTab(tab) };
}

export function find(m: TabHost, id: unknown, text: unknown, opts: FindOptions = {}): { ok: true; matches?: number } {
  const tab = m.require(id);
  const q = typeof text === 'string' ? text : '';
  if (!q) {
    tab.view.stopFindInPage();
    return { ok: true, matches: 0 };
  }
  const o = opts && typeof opts === 'object' ? opts : {};
  tab.view.findInPage(q, { forward: o.forward !== false, findNext: o.findNext === true, matchCase: o.matchCase === true });
  return { ok: true };
}

export function stopFind(m: TabHost, id?: unknown): { ok: true } {
  m.require(id).view.stopFindInPage();
  return { ok: true };
}

// --- scripts and inspection -------------------------------------------------------------------

async function run(tab: BrowserTab, source: string, world?: number, opts?: EvaluateOptions): Promise<unknown> {
  if (tab.view.isDestroyed()) throw new Error(TAB_CLOSED);
  try {
    return await tab.view.executeJavaScript(source, world, opts);
  } catch (err) {
    if (tab.view.isDestroyed()) throw new Error(TAB_CLOSED);
    throw err;
  }
}

/** Runs script text in the page's own world (with the user-gesture flag); its completion value. */
export async function evaluate(m: TabHost, id: unknown, source: string): Promise<unknown> {
  return run(m.require(id), source);
}

/**
 * The same in the isolated world of our own page scripts, where nothing the page's scripts
 * replace reaches, and without the user-gesture flag.
 */
export function evaluatePageUi(tab: BrowserTab, source: string): Promise<unknown> {
  return run(tab, source, PAGE_UI_WORLD, { userGesture: false });
}

/** A read of the page in our world for an agent's or a page-map step: a page that stops answering fails it, and is stopped. */
function boundedRead(tab: BrowserTab, source: string): Promise<unknown> {
  return run(tab, source, PAGE_UI_WORLD, { deadlineMs: SCRIPT_DEADLINE_MS, userGesture: false });
}

/**
 * A page action script, run in our isolated world with the user-gesture flag (a click may open
 * a pop-up as the user's would): an agent tab is guarded before, and after any load the script
 * started.
 */
export async function runScript(m: TabHost, id: unknown, source: string): Promise<unknown> {
  const tab = m.require(id);
  if (tab.agentControlled) await guardAgentTab(m, tab.id);
  const view = tab.view;
  const wasLoading = view.isLoading();
  let moved = false;
  const onMove = () => {
    moved = true;
  };
  const events = ['did-start-loading', 'did-navigate'];
  for (const e of events) view.on(e, onMove);
  let value: unknown;
  try {
    value = await run(tab, source, PAGE_UI_WORLD, { deadlineMs: SCRIPT_DEADLINE_MS });
  } finally {
    for (const e of events) view.off(e, onMove);
  }
  if (tab.agentControlled) {
    // Only a load the script started is waited for: a page that was still loading before it
    // (one that never stops) would make every read of it wait the whole limit again.
    if (moved || !wasLoading) await waitForLoad(m, tab.id);
    await guardAgentTab(m, tab.id);
  }
  return value;
}

/** Resolves when the tab stops loading or after the limit; never fails. */
export function waitForLoad(m: TabHost, id?: unknown, timeoutMs = LOAD_WAIT_MS): Promise<void> {
  const tab = m.require(id);
  const view = tab.view;
  if (view.isDestroyed() || !view.isLoading()) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      view.off('did-stop-loading', done);
      view.off('destroyed', done);
      resolve();
    };
    const timer = setTimeout(done, timeoutMs);
    view.on('did-stop-loading', done);
    view.on('destroyed', done);
  });
}

/** A PNG of the visible page. */
export async function screenshot(m: TabHost, id?: unknown): Promise<Buffer> {
  const tab = m.require(id);
  if (tab.view.isDestroyed()) throw new Error(TAB_CLOSED);
  const image = await tab.view.capturePage();
  if (!image || image.length === 0) throw new Error(EMPTY_CAPTURE);
  return image;
}

/** One DevTools protocol command on the tab's page. */
export async function cdp(m: TabHost, id: unknown, method: string, params?: Record<string, unknown>): Promise<unknown> {
  const tab = m.require(id);
  return tab.view.sendCommand(String(method), params && typeof params === 'object' ? params : {});
}

/** The last console messages: of the last 80, those matching the filter, at most 50. */
export function consoleOf(m: TabHost, id?: unknown, opts: { filter?: unknown } = {}): ConsoleEntry[] {
  const tab = m.require(id);
  let recent = tab.console.slice(-CONSOLE_WINDOW);
  const f = typeof opts?.filter === 'string' ? opts.filter.toLowerCase() : '';
  if (f) recent = recent.filter((e) => e.level.toLowerCase().includes(f) || e.message.toLowerCase().includes(f));
  return recent.slice(-CONSOLE_READ).map((e) => ({ ...e }));
}
