// Focus audio channels: the track catalogue, the folder pick and reveal, and the playback
// checkpoints. The position goes to its sidecar; the store is written only when a setting changed.
import { AUDIO_DIR_MAX, audioCatalog, DEFAULT_AUDIO, ensureAudioDir, sanitizeAudio, type AudioCatalog, type AudioSettings } from '../store/audio.ts';
import { clearPosition, mergePosition, readPosition, writePosition } from '../store/audio-position.ts';
import type { ShellEvent } from './ipc-shell.ts';
import { serve } from '../protocol/serve.ts';
import type { AudioFields } from '../protocol/args/audio.ts';
import type { SettingKey, SettingsView } from '../protocol/settings.ts';

/** Smallest volume move that is worth a store write. */
export const VOLUME_STEP = 0.005;
export const LONG_DIR_TEXT = `That folder's path is longer than ${AUDIO_DIR_MAX} characters; pick a folder with a shorter path.`;

export interface AudioIpcContext<W> {
  readonly ipc: {
    handle(channel: string, fn: (event: unknown, ...args: unknown[]) => unknown): void;
    on(channel: string, fn: (event: ShellEvent, ...args: unknown[]) => void): unknown;
  };
  readonly store: { getState(): { settings?: unknown }; setSetting(key: SettingKey, value: unknown): unknown; flush(): unknown };
  readonly userData: string;
  getWindow(): W | null;
  broadcast(): void;
  readonly audioWatch: { setOutputting(on: boolean): void } | null;
  readonly dialog: { showOpenDialog(win: W, opts: { properties: Array<'openDirectory'>; defaultPath: string }): Promise<{ canceled: boolean; filePaths: string[] }> };
  /** Opens a folder in the system's file manager. */
  openFolder(dir: string): unknown;
  /** The folder used when the user has chosen none (the application's own `audio` folder by default). */
  readonly defaultDir?: string;
}

export interface AudioIpc {
  audioSettings(): AudioSettings;
  /** Moves at every write of the record or its position by this feature. */
  revision(): number;
  applyAudioCheckpoint(patch: AudioFields, flush: boolean): { ok: true; skipped?: true };
}

function changed(a: AudioSettings, b: AudioSettings): boolean {
  return a.file !== b.file || a.autoplay !== b.autoplay || a.muted !== b.muted || a.playing !== b.playing || Math.abs(a.volume - b.volume) >= VOLUME_STEP - 1e-12;
}

export function create<W>(ctx: AudioIpcContext<W>): AudioIpc {
  let rev = 0;
  const catalogOf = (record: AudioSettings): AudioCatalog => audioCatalog(record, ctx.defaultDir);

  function audioSettings(): AudioSettings {
    const settings = ctx.store.getState().settings;
    const stored = settings && typeof settings === 'object' ? (settings as SettingsView).audio : null;
    const record = sanitizeAudio(stored) ?? { ...DEFAULT_AUDIO };
    return mergePosition(record, readPosition(ctx.userData)) ?? record;
  }

  function applyAudioCheckpoint(patch: AudioFields, flush: boolean): { ok: true; skipped?: true } {
    const current = audioSettings();
    const over: Record<string, unknown> = { ...current, ...patch };
    const next = sanitizeAudio(over) ?? current;
    next.dir = current.dir;
    if (writePosition(ctx.userData, { file: next.file, time: next.time })) rev += 1;
    if (!changed(next, current) && !flush) return { ok: true, skipped: true };
    ctx.store.setSetting('audio', next);
    rev += 1;
    if (flush) {
      try {
        ctx.store.flush();
      } catch (err) {
        // The store reports and retries its own failed writes.
        console.warn('[mrv] audio checkpoint flush:', err instanceof Error ? err.message : String(err));
      }
    }
    return { ok: true };
  }

  async function pickDir(): Promise<AudioCatalog> {
    const current = audioSettings();
    const catalog = catalogOf(current);
    const win = ctx.getWindow();
    if (!win) return catalog;
    let picked: string | undefined;
    try {
      const r = await ctx.dialog.showOpenDialog(win, { properties: ['openDirectory'], defaultPath: catalog.dir });
      picked = !r.canceled ? r.filePaths[0] : undefined;
    } catch (err) {
      return { ...catalog, error: `The folder dialog could not open: ${err instanceof Error ? err.message : String(err)}` };
    }
    if (typeof picked !== 'string' || !picked) return catalog;
    // A cut path would name another folder, which the next listing would then create.
    if (picked.length > AUDIO_DIR_MAX) return { ...catalogOf(audioSettings()), error: LONG_DIR_TEXT };
    const next: AudioSettings = { ...current, dir: picked, file: '', time: 0 };
    clearPosition(ctx.userData);
    ctx.store.setSetting('audio', next);
    rev += 1;
    ctx.broadcast();
    return catalogOf(next);
  }

  serve(ctx.ipc, 'audio', {
    list: () => catalogOf(audioSettings()),
    pickDir: () => pickDir(),
    reveal: () => {
      const dir = ensureAudioDir(catalogOf(audioSettings()).dir);
      try {
        void Promise.resolve(ctx.openFolder(dir)).catch(() => undefined);
      } catch {
        /* the outcome is not reported */
      }
      return { ok: true, dir };
    },
    checkpoint: (_e, patch) => applyAudioCheckpoint(patch, false),
    // The page's unload waits on this answer: the store file is flushed before it returns.
    checkpointSync: (_e, patch) => applyAudioCheckpoint(patch, true),
    output: (_e, on) => {
      ctx.audioWatch?.setOutputting(on);
    },
  });

  return { audioSettings, applyAudioCheckpoint, revision: () => rev };
}
