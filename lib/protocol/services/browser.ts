// The `browser` service: what the window asks of the main process on the `browser:…` channels.
// The tab verbs are shared with the right rail's browser (`panel-browser`).
import type { NavigationConfig } from '../records.ts';
import type { Row, Unsubscribe } from '../bridge-types.ts';
import type { BridgeFailure, PublicTab } from '../types.ts';
import type { In } from '../arg-schema.ts';
import type { BROWSER_ARGS, TAB_ARGS } from '../args/browser.ts';

type Tab = typeof TAB_ARGS;
type Args = typeof BROWSER_ARGS;

// ---- tabs ----

/** A tab verb's answer: the tab as it is now (none when the verb left no tab). */
export type TabAnswer = { ok: true; tab: PublicTab | null } | BridgeFailure;
/** A verb on an existing tab: that tab afterwards. */
export type TabResult = { ok: true; tab: PublicTab } | BridgeFailure;
/** Back and forward: `note` when there was no page to go to. */
export type HistoryAnswer = TabResult | { ok: true; tab: PublicTab; note: string };

/** What a tab manager reports to the window: the tab list, a page's load, find and console news, a download… */
export type BrowserEvent = { type: string } & Row;

/** The tab verbs both browsers answer, each on its own channels. */
export interface TabVerbs {
  /** A local file may open; a search only with `allowSearch`. */
  create(opts?: In<Tab['create'][0]>): Promise<TabAnswer>;
  close(tabId?: In<Tab['close'][0]>): Promise<TabAnswer>;
  select(tabId?: In<Tab['select'][0]>): Promise<TabAnswer>;
  /** A null tab id navigates the active tab. */
  navigate(tabId: In<Tab['navigate'][0]>, url: In<Tab['navigate'][1]>, allowSearch?: In<Tab['navigate'][2]>): Promise<TabResult>;
  back(tabId?: In<Tab['back'][0]>): Promise<HistoryAnswer>;
  forward(tabId?: In<Tab['forward'][0]>): Promise<HistoryAnswer>;
  reload(tabId?: In<Tab['reload'][0]>, ignoreCache?: In<Tab['reload'][1]>): Promise<TabResult>;
  stop(tabId?: In<Tab['stop'][0]>): Promise<TabResult>;
  /** A factor, or "in", "out", "reset"; any other text leaves the zoom as it is. */
  zoom(tabId: In<Tab['zoom'][0]>, spec: In<Tab['zoom'][1]>): Promise<{ ok: true; zoom: number; tab: PublicTab } | BridgeFailure>;
  list(): Promise<{ ok: true; tabs: PublicTab[]; activeId: string | null } | BridgeFailure>;
  /** Loads the page the certificate was refused for; `remember` trusts it from then on. */
  acceptCert(tabId: In<Tab['acceptCert'][0]>, remember?: In<Tab['acceptCert'][1]>): Promise<{ ok: true } | BridgeFailure>;
  rejectCert(tabId?: In<Tab['rejectCert'][0]>): Promise<{ ok: true } | BridgeFailure>;
  /** Where the page shows the tab, in page pixels. */
  bounds(rect: In<Tab['bounds'][0]>): void;
  /** `covered`: a dialog or panel lies over the page; the tabs stay. */
  visible(on?: In<Tab['visible'][0]>, opts?: In<Tab['visible'][1]>): void;
  event(cb: (event: BrowserEvent) => void): Unsubscribe;
  /** The window changed size: the page measures the tab's place again. */
  resized(cb: () => void): Unsubscribe;
}

// ---- agent navigation rules ----

export type { NavigationConfig, NavigationPage, PageType } from '../records.ts';
export type NavigationAnswer = { ok: true; config: NavigationConfig } | BridgeFailure;

// ---- view emulation and captures ----

export type Device = 'fit' | 'phone' | 'tablet' | 'laptop' | 'desktop';
export type Scheme = 'system' | 'light' | 'dark';
export type Media = 'screen' | 'print';
export type Vision = 'none' | 'blurredVision' | 'reducedContrast' | 'protanopia' | 'deuteranopia' | 'tritanopia' | 'achromatopsia';
export type Network = 'online' | 'fast3g' | 'slow3g' | 'offline';
export type Cpu = 1 | 4 | 6;

/** How a tab's page is shown: device size, colour scheme, media, vision, network and CPU. */
export interface EmulationState {
  device: Device;
  scheme: Scheme;
  media: Media;
  vision: Vision;
  network: Network;
  cpu: Cpu;
}

export type EmulationAnswer = { ok: true; state: EmulationState } | BridgeFailure;

/** A full-page PNG saved to disk. */
export type ShotAnswer = { ok: true; path: string; width: number; height: number } | BridgeFailure;

/** Where a capture goes: a folder, else the user-data folder. */
export interface CaptureOptions {
  dir?: string;
}

/** The picture the visual editor's image chooser read, as a data address. */
export type PickedImage = { ok: true; path: string; name: string; dataUrl: string } | { ok: false; canceled: true } | BridgeFailure;

export interface BrowserService extends TabVerbs {
  /** Turns the element picker of the tab on or off. */
  pick(tabId: In<Args['pick'][0]>, on?: In<Args['pick'][1]>): Promise<{ ok: true; picking: boolean } | BridgeFailure>;
  /** Turns the visual editor (design mode) of the tab on or off. */
  edit(tabId: In<Args['edit'][0]>, on?: In<Args['edit'][1]>): Promise<{ ok: true; editing: boolean } | BridgeFailure>;
  /** Previews a style or content change on the page; the page's editor answers. */
  editApply(tabId: In<Args['editApply'][0]>, patch: In<Args['editApply'][1]>): Promise<Row | BridgeFailure>;
  editReset(tabId: In<Args['editReset'][0]>, spec: In<Args['editReset'][1]>): Promise<Row | BridgeFailure>;
  editClear(tabId?: In<Args['editClear'][0]>): Promise<Row | BridgeFailure>;
  editPickFile(): Promise<PickedImage>;
  navigationConfig(): Promise<NavigationAnswer>;
  /** The rules as the page edited them; rebuilt field by field before they are saved. */
  navigationSave(config: In<Args['navigationSave'][0]>): Promise<NavigationAnswer>;
  /** Collects the links of the tab's site into the page map. */
  discoverPages(tabId?: In<Args['discoverPages'][0]>): Promise<NavigationAnswer>;
  /** Opens the saved page of that origin and page type in a new agent tab. */
  openPage(origin: In<Args['openPage'][0]>, type: In<Args['openPage'][1]>): Promise<TabAnswer>;
  emulate(tabId: In<Args['emulate'][0]>, patch: In<Args['emulate'][1]>): Promise<EmulationAnswer>;
  /** The tab's emulation; the defaults for a tab that is not open. */
  emulation(tabId?: In<Args['emulation'][0]>): Promise<EmulationAnswer>;
  screenshotFile(tabId: In<Args['screenshotFile'][0]>, opts?: In<Args['screenshotFile'][1]>): Promise<ShotAnswer>;
  emulateReset(tabId?: In<Args['emulateReset'][0]>): Promise<EmulationAnswer>;
}
