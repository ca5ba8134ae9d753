// A tab's record as it is made, the colour of its card before its page draws, and the notices of
// its page (loading, navigation, certificate errors, find results, title and icon, failed loads,
// console lines, new windows, the page's end), each read into the record and told to the window.
import type { CertificateInfo } from '../desktop/peer-certificate.ts';
import type { PartitionSession, PartitionView } from '../desktop/partition-session.ts';
import { ALLOWED_PERMS, MAX_CONSOLE, isErrorPage, loadErrorMessage } from './browser-format.ts';
import { saveDownload, type DownloadSink } from './downloads.ts';
import * as control from './page-control.ts';
import * as picker from './picker.ts';
import type { WebView } from '../desktop/web-view.ts';
import { canvasHex } from '../store/theme-tuning.ts';
import type { BrowserTab, ConsoleEntry, TabHost } from './types.ts';

const ABORTED = -3;

type Rec = Record<string, unknown>;

/** What the notices need of the manager beyond the tab host: a repaint of a tab and the clock. */
export interface NoticeHost extends TabHost {
  refresh(tab: BrowserTab): void;
  now(): number;
}

/** The colour of a tab's card until its page is drawn: the tuned canvas with settings, else the theme's own. */
export function themeBackground(theme: unknown, settings?: unknown): string {
  if (settings && typeof settings === 'object') return canvasHex(theme, settings);
  switch (theme) {
    case 'light':
      return '#f1f1f1';
    case 'light-blue':
      return '#ffffff';
    case 'midnight':
      return '#0a0b0f';
    default:
      return '#101010';
  }
}

/** A new tab's record: blank, not loading, on no page yet. */
export function blankTab(id: string, view: WebView, agent: boolean, createdAt: number): BrowserTab {
  return {
    id,
    view,
    url: '',
    title: 'New tab',
    loading: false,
    canGoBack: false,
    canGoForward: false,
    favicon: '',
    zoom: 1,
    cert: null,
    picking: false,
    editing: false,
    agentControlled: agent,
    navigationBlock: null,
    console: [],
    createdAt,
  };
}

/** Puts a partition under the rules: only agent tabs' requests are gated; downloads go to the sink. */
export function configureSession(host: TabHost, session: PartitionSession, downloads: DownloadSink): void {
  const tabOfView = (view: PartitionView): BrowserTab | null => {
    for (const tab of host.tabs.values()) if (tab.view === view) return tab;
    return null;
  };
  // Only agent tabs stand under the rules; user tabs, and requests of no tab, pass.
  session.requestGate = (view, req) => control.requestGate(host, tabOfView(view), req.url, req.isMainFrame);
  session.permissionCheck = (permission) => ALLOWED_PERMS.includes(permission);
  session.downloadHandler = (item) => saveDownload(item, downloads);
}

export function wireTab(host: NoticeHost, tab: BrowserTab): void {
  const view = tab.view;
  const live = () => host.tabs.get(tab.id) === tab;
  view.on('did-start-loading', () => {
    tab.loading = true;
    tab.cert = null;
    host.refresh(tab);
  });
  view.on('did-stop-loading', () => {
    tab.loading = false;
    host.refresh(tab);
  });
  view.on('dom-ready', () => {
    void picker.injectOverlay(host, tab);
    void picker.injectEditor(host, tab);
    if (tab.agentControlled && live()) void control.guardAgentTab(host, tab.id).catch(() => {});
  });
  view.on('did-finish-load', () => {
    void picker.injectOverlay(host, tab);
    void picker.injectEditor(host, tab);
  });
  view.on('did-navigate', (url: string) => {
    // The error page of a failed load keeps the address that failed, as a browser shows it.
    if (!isErrorPage(url)) tab.url = url;
    if (control.commitGate(host, tab, url)) return;
    host.refresh(tab);
  });
  view.on('did-navigate-in-page', (url: string) => {
    tab.url = url;
    if (control.commitGate(host, tab, url)) return;
    host.refresh(tab);
    picker.hidePopup(tab);
  });
  view.on('certificate-error', (url: string, error: string, cert: CertificateInfo, answer: (ok: boolean) => void) => {
    if (!live()) return answer(false);
    control.certificatePrompt(host, tab, url, error, cert, answer);
  });
  view.on('found-in-page', (result: { matches?: unknown; activeMatchOrdinal?: unknown }) => {
    host.emit({ type: 'find', id: tab.id, matches: result?.matches ?? 0, active: result?.activeMatchOrdinal ?? 0 });
  });
  view.on('page-title-updated', (title: string) => {
    tab.title = title;
    host.refresh(tab);
  });
  view.on('page-favicon-updated', (icons: unknown) => {
    tab.favicon = Array.isArray(icons) && typeof icons[0] === 'string' ? icons[0] : '';
    host.emit({ type: 'favicon', id: tab.id, favicon: tab.favicon });
    host.emitTabs();
  });
  view.on('did-fail-load', (code: number, error: string, url: string, isMainFrame: boolean) => {
    if (!isMainFrame || code === ABORTED) return;
    tab.loading = false;
    if (url && !isErrorPage(url)) tab.url = url;
    host.emit({ type: 'fail', id: tab.id, code, error: loadErrorMessage(error), url });
    host.refresh(tab);
  });
  view.on('console-message', (m: Rec) => {
    const entry: ConsoleEntry = {
      level: typeof m.level === 'string' ? m.level : 'log',
      message: String(m.message ?? ''),
      line: typeof m.line === 'number' ? m.line : 0,
      source: typeof m.source === 'string' ? m.source : '',
      at: host.now(),
    };
    tab.console.push(entry);
    if (tab.console.length > MAX_CONSOLE) tab.console.splice(0, tab.console.length - MAX_CONSOLE);
    host.emit({ type: 'console', id: tab.id, ...entry });
  });
  view.on('new-window', (url: string, how?: { userGesture?: unknown }) => {
    if (!live()) return;
    control.newWindow(host, tab, url, how?.userGesture === true);
  });
  view.on('destroyed', () => {
    host.answerCert(tab.id, false);
    if (live()) {
      host.tabs.delete(tab.id);
      if (host.activeId === tab.id) host.activeId = host.tabs.keys().next().value ?? null;
    }
    host.emitTabs();
  });
}
