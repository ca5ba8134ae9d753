// What dictation's parts share: the window and its elements, the bridge and the notices, the
// dictation state with its flags, and the two effects on the page (the presentation of a state
// and a transcript put in at the caret).
import type { Rec } from '../../kit/records.ts';
import { MrvUI } from '../../kit/ui/kit.ts';
import { MrvFocus } from '../../focus/focus.ts';
import type { MrvBridge } from '../../../lib/shared/bridge-api.ts';

export type VoiceState = 'idle' | 'recording' | 'transcribing';

export const VOICE_RATE = 16000;
export const VOICE_MAX_MS = 120_000;

/** The bridge methods voice input calls, as the protocol declares them (absent on a page without them). */
export type VoiceBridgeApi = Partial<Pick<MrvBridge, 'voiceSttStatus' | 'voiceTranscribe' | 'voiceToggle'>>;

export interface InitOptions {
  autoGrow?: (el: unknown) => unknown;
  updateSendButton?: () => unknown;
}

export const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object';
export const errorOf = (v: unknown): string => (isRec(v) && typeof v.error === 'string' ? v.error : '');

/** `text` put in place of value[start, end), with one blank before it after a word. */
export function spliceTranscript(value: string, start: number, end: number, text: string): { value: string; caret: number } {
  const before = value.slice(0, start);
  const lead = before && !/\s$/.test(before) ? ' ' : '';
  return { value: before + lead + text + value.slice(end), caret: start + lead.length + text.length };
}

/** Dictation's state and the flags that guard its steps. */
export interface VoiceFlags {
  state: VoiceState;
  opts: InitOptions;
  /** The state came from the outside program's take, not from the window's own recorder. */
  fromBridge: boolean;
  /** Cancel pressed on an outside take: its transcript is not wanted. */
  dropBridgeTake: boolean;
  /** A start is waiting for the microphone; further clicks meanwhile do nothing. */
  starting: boolean;
  /** A click is asking which way dictation goes; further clicks meanwhile do nothing. */
  asking: boolean;
  /** The window's own take was cancelled: its transcript, when it comes, is dropped. */
  cancelled: boolean;
}

export interface VoiceShared {
  win: Window;
  doc: Document;
  byId<T extends HTMLElement = HTMLElement>(id: string): T | null;
  bridge(): VoiceBridgeApi;
  toast(text: string, kind: string): void;
  v: VoiceFlags;
  present(next: VoiceState): void;
  insert(text: unknown): void;
}

export function createShared(win: Window): VoiceShared {
  const doc = win.document;
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const v: VoiceFlags = { state: 'idle', opts: {}, fromBridge: false, dropBridgeTake: false, starting: false, asking: false, cancelled: false };

  function present(next: VoiceState): void {
    v.state = next;
    const btn = byId('voice-btn');
    if (btn) {
      btn.classList.toggle('recording', next === 'recording');
      btn.classList.toggle('transcribing', next === 'transcribing');
      btn.title = next === 'recording' ? 'Recording — click to stop' : next === 'transcribing' ? 'Transcribing…' : 'Voice input';
    }
    const bar = byId('voice-bar');
    if (bar) {
      bar.hidden = next === 'idle';
      bar.classList.toggle('busy', next === 'transcribing');
      for (const id of ['voice-cancel', 'voice-done']) {
        const b = byId<HTMLButtonElement>(id);
        if (b) b.disabled = next === 'transcribing';
      }
    }
    byId('composer')?.classList.toggle('voice-active', next !== 'idle');
    const note = byId('voice-note');
    if (note) note.textContent = '';
    try {
      MrvFocus.setVoiceBusy(next !== 'idle');
    } catch {
      /* the player's own trouble is not dictation's */
    }
  }

  function insert(text: unknown): void {
    const box = byId<HTMLTextAreaElement>('prompt-input');
    if (!box || typeof text !== 'string' || !text) return;
    const len = box.value.length;
    const start = typeof box.selectionStart === 'number' ? box.selectionStart : len;
    const end = typeof box.selectionEnd === 'number' ? box.selectionEnd : start;
    const next = spliceTranscript(box.value, start, end, text);
    box.value = next.value;
    box.setSelectionRange(next.caret, next.caret);
    try {
      v.opts.autoGrow?.(box);
    } catch {
      /* the box keeps its height */
    }
    box.focus();
    try {
      v.opts.updateSendButton?.();
    } catch {
      /* the button refreshes with the next input */
    }
  }

  return {
    win,
    doc,
    byId,
    bridge: (): VoiceBridgeApi => win.mrv ?? {},
    toast(text, kind) {
      try {
        MrvUI.toast(text, kind);
      } catch {
        /* a toast that cannot show changes nothing */
      }
    },
    v,
    present,
    insert,
  };
}
