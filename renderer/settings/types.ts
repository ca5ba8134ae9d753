// The Settings page's contracts: the context the root hands it and the table of the parts it
// mounts, shared by the page module and its wiring.
import type { Rec } from '../kit/records.ts';
import type { MrvSettingsShared } from './helpers.ts';
import type { create as createModels } from './models.ts';
import type { create as createAccounts } from './settings-accounts.ts';
import type { create as createAudio } from '../focus/settings-audio.ts';
import type { create as createKeybindings } from './settings-keybindings.ts';
import type { create as createTextgen } from './textgen.ts';
import type { create as createProviders } from './providers.ts';
import type { PublicState } from '../contracts/app-state.ts';

export interface SettingsContext {
  readonly state: PublicState | null;
  readonly currentView: string;
  applyState(next: unknown): void;
  $(selector: string): Element | null;
  esc(v: unknown): string;
  toast(text: string, kind?: string): unknown;
  confirmDialog(title: string, description?: string, options?: Rec): Promise<boolean>;
  shortPath(p: unknown): string;
  applyAppearance(): unknown;
  renderMessages(...a: unknown[]): unknown;
  setCurrentChat(id: string | null): void;
  invalidatePanes(): void;
  returnToView(view: string): void;
  switchView(view: unknown): unknown;
  checkClis(force?: boolean): unknown;
  paneSlots(count: number): unknown;
  buildPanes(count: number): unknown;
  shortcutTable(...a: unknown[]): unknown;
  paintAppUpdate(...a: unknown[]): unknown;
  openSetup(): unknown;
}

/** The parts of the page, by holder, as each module's factory makes them. A part may be absent. */
export interface SettingsParts {
  shared: ReturnType<typeof MrvSettingsShared.create>;
  models: ReturnType<typeof createModels>;
  accounts: ReturnType<typeof createAccounts>;
  audio: ReturnType<typeof createAudio>;
  keybindings: ReturnType<typeof createKeybindings>;
  textgen: ReturnType<typeof createTextgen>;
  providers: ReturnType<typeof createProviders>;
}
export type PartTable = Partial<SettingsParts>;
