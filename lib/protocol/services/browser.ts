// The `browser` service: what the window asks of the main process on the `browser:…` channels.
// The tab verbs are shared with the right rail's browser (`panel-browser`).
import type { NavigationConfig } from '../records.ts';
import type { Row, Unsubscribe } from '../bridge-types.ts';
import type { BridgeFailure, PublicTab } from '../types.ts';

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
  create(opts?: { url?: string; allowSearch?: boolean; show?: boolean }): Promise<TabAnswer>;
  close(tabId: string): Promise<TabAnswer>;
  select(tabId: string): Promise<TabAnswer>;
  /** A null tab id navigates the active tab. */
  navigate(tabId: string | null, url: string, allowSearch?: boolean): Promise<TabResult>;
  back(tabId: string): Promise<HistoryAnswer>;
  forward(tabId: string): Promise<HistoryAnswer>;
  reload(tabId: string, ignoreCache?: boolean): Promise<TabResult>;
  stop(tabId: string): Promise<TabResult>;
  /** A factor, or "in", "out", "reset"; any other text leaves the zoom as it is. */
  zoom(tabId: string, spec: number | string): Promise<{ ok: true; zoom: number; tab: PublicTab } | BridgeFailure>;
  list(): Promise<{ ok: true; tabs: PublicTab[]; activeId: string | null } | BridgeFailure>;
  /** Loads the page the certificate was refused for; `remember` trusts it from then on. */
  acceptCert(tabId: string, remember?: boolean): Promise<{ ok: true } | BridgeFailure>;
  rejectCert(tabId: string): Promise<{ ok: true } | BridgeFailure>;
  /** Where the page shows the tab, in page pixels. */
  bounds(rect: { x: number; y: number; width: number; height: number }): void;
  /** `covered`: a dialog or panel lies over the page; the tabs stay. */
  visible(on: boolean, opts?: { covered?: boolean }): void;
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
  pick(tabId: string, on: boolean): Promise<{ ok: true; picking: boolean } | BridgeFailure>;
  /** Turns the visual editor (design mode) of the tab on or off. */
  edit(tabId: string, on: boolean): Promise<{ ok: true; editing: boolean } | BridgeFailure>;
  /** Previews a style or content change on the page; the page's editor answers. */
  editApply(tabId: string, patch: Row): Promise<Row | BridgeFailure>;
  editReset(tabId: string, spec: Row): Promise<Row | BridgeFailure>;
  editClear(tabId: string): Promise<Row | BridgeFailure>;
  editPickFile(): Promise<PickedImage>;
  navigationConfig(): Promise<NavigationAnswer>;
  /** The rules as the page edited them; rebuilt field by field before they are saved. */
  navigationSave(config: { [K in keyof NavigationConfig]?: unknown }): Promise<NavigationAnswer>;
  /** Collects the links of the tab's site into the page map. */
  discoverPages(tabId?: string): Promise<NavigationAnswer>;
  /** Opens the saved page of that origin and page type in a new agent tab. */
  openPage(origin: string, type: string): Promise<TabAnswer>;
  emulate(tabId: string, patch: Partial<EmulationState>): Promise<EmulationAnswer>;
  /** The tab's emulation; the defaults for a tab that is not open. */
  emulation(tabId: string): Promise<EmulationAnswer>;
  screenshotFile(tabId: string, opts?: CaptureOptions): Promise<ShotAnswer>;
  emulateReset(tabId: string): Promise<EmulationAnswer>;
}
