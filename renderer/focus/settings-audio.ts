// The Settings page's "Focus tools" group: the two switches and,
// while the player is on, its folder with Open and Change.
import { recOf, type PageSettings } from '../kit/records.ts';
import { services } from '../kit/services.ts';
import { MrvFocus } from './focus.ts';
import type { PublicSettings } from '../../lib/protocol/settings.ts';
import type { PublicState } from '../contracts/app-state.ts';

/**
 * Produces the group's markup as a string from the live settings, then attaches the folder
 * buttons' handlers in a second step. The caller must put the markup in the page before calling
 * wireControls, because the buttons are looked up by id, and must call it again for new markup.
 * The switches get no handler here; they only carry their setting's key in data-setting.
 */
interface SettingsAudioContext {
  $(id: string): HTMLElement | null;
  esc(text: unknown): string;
  shortPath(path: string): string;
  /** The live public state. */
  readonly state: PublicState | null | undefined;
}

const focus = (): typeof MrvFocus => MrvFocus;

export function create(ctx: SettingsAudioContext) {
  function focusAudioGroupHtml(): string {
    const settings: PageSettings = recOf(ctx.state?.settings) ?? {};
    const sw = (key: keyof PublicSettings, label: string): string =>
      `<label class="set-row set-switch"><span>${label}</span><input type="checkbox" class="switch" data-setting="${key}"${settings[key] === true ? ' checked' : ''}></label>`;
    let block = '';
    if (settings.showFocusAudio === true) {
      // An unknown folder comes back as an empty string and is shown as "audio".
      const dir = String(focus()?.dir?.() ?? '') || 'audio';
      // A count that is not a number becomes 0, so n goes into the markup unescaped, while the
      // folder path is escaped.
      const n = Number(focus()?.count?.() ?? 0) || 0;
      block = `<div class="set-row set-folder"><div class="set-folder-text"><div class="set-folder-title" title="${ctx.esc(dir)}">${ctx.esc(ctx.shortPath(dir))}</div>
<div class="set-sub">${n} file${n === 1 ? '' : 's'} · mp3, m4a, ogg, wav, flac</div></div>
<button type="button" class="btn btn-sm" id="audio-reveal">Open</button><button type="button" class="btn btn-sm" id="audio-pick">Change</button></div>
<p class="set-hint">Drop files in the folder, or pick another one. Position and volume are remembered.</p>`;
    }
    return `<section class="set-group" id="set-group-focus-audio"><h3>Focus tools</h3><p class="set-sub">Optional timer and audio controls in the title bar.</p>
${sw('showFocusTimer', 'Show focus timer')}${sw('showFocusAudio', 'Show audio player')}${block}</section>`;
  }

  function wireControls(rerender: () => unknown): void {
    // With the player off the folder row is not rendered, the lookup gives null and no handler is
    // attached.
    ctx.$('audio-reveal')?.addEventListener('click', () => {
      void Promise.resolve(services().audio.reveal?.()).catch(() => undefined);
    });
    ctx.$('audio-pick')?.addEventListener('click', async () => {
      let taken = false;
      try {
        taken = (await focus()?.pickDirectory?.()) === true;
      } catch {
        taken = false;
      }
      // Only a pick that resolves to true redraws the group; a false answer or a failure leaves
      // the page as it is.
      if (taken) rerender();
    });
  }

  return { focusAudioGroupHtml, wireControls };
}

export const MrvSettingsAudio = { create };
