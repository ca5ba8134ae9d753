// The `browser` service: what the window asks of the main process on the `browser:…` channels.
import type { Row, Unsubscribe } from '../bridge-types.ts';
import type { BridgeFailure } from '../types.ts';

export interface BrowserService {
  create(opts?: { url?: string; allowSearch?: boolean; show?: boolean }): Promise<unknown>;
  close(tabId: string): Promise<unknown>;
  select(tabId: string): Promise<unknown>;
  /** A null tab id navigates the active tab. */
  navigate(tabId: string | null, url: string, allowSearch?: boolean): Promise<unknown>;
  back(tabId: string): Promise<unknown>;
  forward(tabId: string): Promise<unknown>;
  reload(tabId: string, ignoreCache?: boolean): Promise<unknown>;
  stop(tabId: string): Promise<unknown>;
  zoom(tabId: string, spec: unknown): Promise<unknown>;
  list(): Promise<{ ok: true; tabs: Row[]; activeId: string | null } | BridgeFailure>;
  acceptCert(tabId: string, remember?: boolean): Promise<unknown>;
  rejectCert(tabId: string): Promise<unknown>;
  /** Not typed yet: arguments and answer as the kind of its row gives them. */
  pick(...args: unknown[]): Promise<unknown>;
  /** Where the page shows the tab, in page pixels. */
  bounds(rect: { x: number; y: number; width: number; height: number }): void;
  /** `covered`: a dialog or panel lies over the page; the tabs stay. */
  visible(on: boolean, opts?: { covered?: boolean }): void;
  /** Not typed yet: arguments and answer as the kind of its row gives them. */
  edit(...args: unknown[]): Promise<unknown>;
  /** Not typed yet: arguments and answer as the kind of its row gives them. */
  editApply(...args: unknown[]): Promise<unknown>;
  /** Not typed yet: arguments and answer as the kind of its row gives them. */
  editReset(...args: unknown[]): Promise<unknown>;
  /** Not typed yet: arguments and answer as the kind of its row gives them. */
  editClear(...args: unknown[]): Promise<unknown>;
  /** Not typed yet: arguments and answer as the kind of its row gives them. */
  editPickFile(...args: unknown[]): Promise<unknown>;
  /** Not typed yet: arguments and answer as the kind of its row gives them. */
  navigationConfig(...args: unknown[]): Promise<unknown>;
  /** Not typed yet: arguments and answer as the kind of its row gives them. */
  navigationSave(...args: unknown[]): Promise<unknown>;
  /** Not typed yet: arguments and answer as the kind of its row gives them. */
  discoverPages(...args: unknown[]): Promise<unknown>;
  /** Not typed yet: arguments and answer as the kind of its row gives them. */
  openPage(...args: unknown[]): Promise<unknown>;
  /** Not typed yet: arguments and answer as the kind of its row gives them. */
  emulate(...args: unknown[]): Promise<unknown>;
  /** Not typed yet: arguments and answer as the kind of its row gives them. */
  emulation(...args: unknown[]): Promise<unknown>;
  /** Not typed yet: arguments and answer as the kind of its row gives them. */
  screenshotFile(...args: unknown[]): Promise<unknown>;
  /** Not typed yet: arguments and answer as the kind of its row gives them. */
  emulateReset(...args: unknown[]): Promise<unknown>;
  /** Not typed yet: arguments and answer as the kind of its row gives them. */
  event(cb: (payload: unknown) => void): Unsubscribe;
  /** Not typed yet: arguments and answer as the kind of its row gives them. */
  resized(cb: (payload: unknown) => void): Unsubscribe;
}
