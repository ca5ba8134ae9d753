// The context meter of the composer's scope row: how full the window of the chat on screen is,
// the panel of figures behind it, one notice when a chat reaches its window, and the texts other
// features show for it (message notes and tooltips, the model chip's tooltip).
//
// Occupancy is the size of the last prompt the provider billed, never the input summed over a
// turn (ten tool rounds on a 60K conversation bill 600K, yet the window holds 60K). The window
// comes only from the run's report, the agent program's catalogue or, for the system's own
// engine, the gateway's list; nothing is guessed from a model's name. The agent program owns
// compaction, so the meter never predicts it.
// The readings are `context-meter/occupancy.ts`; the texts for messages and the model chip
// `context-meter/texts.ts`.
import { str } from '../kit/util.ts';
import { recs as list } from '../kit/records.ts';
import { ctxRing } from '../kit/icons/ds-icons.ts';
import { FULL_AT, WARN_AT, fmtK, create as createReadings, type MeterContext, type Occupancy } from './context-meter/occupancy.ts';
import { create as createTexts } from './context-meter/texts.ts';

export { MIN_WINDOW, WARN_AT, FULL_AT, NOTE_MAX, fmtK, type WindowSource, type Via, type Occupancy, type MeterContext } from './context-meter/occupancy.ts';

export function create(c: MeterContext) {
  const readings = createReadings(c);
  const { state, contextUsage } = readings;
  const { messageUsageNote, messageUsageDetail, modelChipTitle } = createTexts(c, readings);
  const el = (id: string): HTMLElement | null => (c.$?.(`#${id}`) as HTMLElement | null) ?? null;

  const asked = new Set<string>();
  let noticeKey = '';
  let lastSig = '';

  function askCatalogue(u: Occupancy): void {
    if (!u.agentId || u.source === 'catalog' || asked.has(u.agentId)) return;
    const agent = list(state().agents).find((a) => str(a.id) === u.agentId);
    if (!agent || agent.hidden === true) return;
    // Loading a catalogue starts the agent program: once per page, and its arrival repaints.
    asked.add(u.agentId);
    try {
      c.ensureCliModels(agent);
    } catch {
      /* the model menu reports its own failures */
    }
  }

  function rowsHtml(u: Occupancy): string {
    const esc = (v: unknown) => c.esc(v);
    const row = (label: string, value: string, note: boolean, swatch = '') =>
      `<div class="ctx-row${note ? ' ctx-note' : ''}">${swatch ? `<span class="ctx-swatch ctx-swatch-${swatch}"></span>` : ''}<span class="ctx-label">${esc(label)}</span><span class="ctx-value">${esc(value)}</span></div>`;
    const cached =
      u.cacheRead !== undefined ? `${fmtK(u.cacheRead)} tok${u.input > 0 ? ` · ${Math.round((u.cacheRead / u.input) * 100)}% of sent` : ''}` : 'unknown';
    const windowNote =
      u.source === 'reported' ? 'window the provider reported' : u.source === 'catalog' ? `${u.agentName} reports this window for the model` : `not Morvane's to know — ${u.agentName} owns it`;
    const viaNote = u.via === 'provider' ? 'last prompt the provider billed' : u.via === 'history' ? 'last reading saved in this chat' : 'last prompt size has not been reported';
    return [
      row('Last prompt', u.occupancyKnown ? `${fmtK(u.usedTok)} tok` : 'unknown', false, 'messages'),
      row('Cached input', cached, u.cacheRead === undefined, 'system'),
      row('Trimming', `${u.agentName} controls compaction; its timing is unknown`, true, 'system'),
      row(u.model || 'model', windowNote, true),
      row('source', viaNote, true),
    ].join('');
  }

  /** Draws the meter; without force an unchanged reading draws nothing. */
  function syncCtxMeter(force?: unknown): void {
    const meter = el('ctx-meter');
    const ring = el('ctx-ring');
    if (!meter || !ring) return;
    const u = contextUsage();
    if (!u) {
      meter.hidden = true;
      lastSig = '';
      return;
    }
    meter.hidden = false;
    askCatalogue(u);
    const sig = [u.chatId, u.percent, u.usedTok, u.windowTok, u.via, u.cacheRead ?? 0, u.input ?? 0].join('|');
    if (force !== true && sig === lastSig) return;
    lastSig = sig;
    const known = u.windowTok > 0 && u.occupancyKnown;
    if (known && u.percent < FULL_AT) noticeKey = '';
    const key = `${u.chatId}|${u.model}`;
    if (known && u.percent >= 100 && noticeKey !== key) {
      noticeKey = key;
      c.toast(`Context is at ${u.percent}% of ${fmtK(u.windowTok)} tokens — ${u.agentName} owns compaction and may compact now`, '');
    }
    const shown = known ? Math.min(100, u.percent) : 0;
    ring.innerHTML = ctxRing(shown, 13);
    const level = !known ? '' : u.percent >= FULL_AT ? 'full' : u.percent >= WARN_AT ? 'warning' : '';
    meter.classList.toggle('ctx-warning', level === 'warning');
    meter.classList.toggle('ctx-full', level === 'full');
    if (level) meter.dataset.state = level;
    else delete meter.dataset.state;

    const used = fmtK(u.usedTok);
    const win = fmtK(u.windowTok);
    const trigger = el('ctx-trigger');
    if (trigger) {
      trigger.title = known
        ? `Context ${u.percent}% — ${used} of ${win} tokens`
        : u.occupancyKnown
          ? `Last prompt ${used} tokens — context window unknown`
          : 'Context usage has not been reported yet';
    }
    const label = el('ctx-trigger-label');
    if (label) {
      const text = known ? `${u.percent}%` : u.occupancyKnown ? used : '';
      label.textContent = text;
      label.hidden = text === '';
    }
    const percent = el('ctx-percent');
    if (percent) percent.textContent = known ? `${u.percent}%` : u.occupancyKnown ? used : '—';
    const figures = el('ctx-figures');
    if (figures) {
      figures.textContent = known
        ? `${used} / ${win} tok`
        : u.occupancyKnown
          ? `${used} tok · window unknown`
          : u.windowTok > 0
            ? `${win} tok window · usage unknown`
            : 'usage unknown';
    }
    const bar = el('ctx-segbar');
    if (bar) {
      const width = known ? Math.min(100, u.percent > 0 ? Math.max(2, u.percent) : 0) : 0;
      bar.innerHTML = known ? `<span class="ctx-seg ctx-seg-messages" style="width:${width}%"></span>` : '';
    }
    const rows = el('ctx-rows');
    if (rows) rows.innerHTML = rowsHtml(u);
  }

  return { contextUsage, syncCtxMeter, messageUsageNote, messageUsageDetail, modelChipTitle };
}

/** The operations the feature offers the root. */
export type ContextMeterOps = ReturnType<typeof create>;
