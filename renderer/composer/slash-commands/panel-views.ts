// The bodies of the preview cards: usage meters, the chat's
// token totals (summed by the main process), key-value lists, file and row lists, memory files. Every outside value is escaped
// here; the card only places the markup.
import { list, num, str, type Rec } from '../../kit/util.ts';
import type { FeatureContext } from '../../contracts/app-context.ts';

/**
 * Caps the rows drawn by the lookup lists and by the help card.
 */
export const LIST_MAX = 80;
export const DIFF_MAX = 60;
/**
 * Only this many lines of each memory file are drawn; the heading still gives the full count.
 */
export const MEMORY_LINES = 14;


/** Time until a reset: "" when unreadable, "now" when past, else "2m", "1h 1m", "1d 1h", "2d". */
export function resetIn(value: unknown, now: number = Date.now()): string {
  // Without this check null would reach `new Date` as the epoch and come out as "now" instead of
  // "".
  if ((typeof value !== 'string' || !value.trim()) && typeof value !== 'number') return '';
  // A number is read as milliseconds since the epoch. An unreadable string gives NaN, which the
  // next check turns into "".
  const at = new Date(value as string | number).getTime();
  if (!Number.isFinite(at)) return '';
  const diff = at - now;
  if (diff <= 0) return 'now';
  // Rounds up, so 61 seconds left read "2m" and one second reads "1m", not "0m".
  const mins = Math.max(1, Math.ceil(diff / 60_000));
  // Leftover minutes are dropped once a day is reached: 1500 minutes give "1d 1h", while 1499 give
  // "1d".
  if (mins >= 1440) {
    const d = Math.floor(mins / 1440);
    const h = Math.floor((mins - d * 1440) / 60);
    return h ? `${d}d ${h}h` : `${d}d`;
  }
  if (mins >= 60) {
    const h = Math.floor(mins / 60);
    const m = mins % 60;
    return m ? `${h}h ${m}m` : `${h}h`;
  }
  return `${mins}m`;
}

/**
 * The tone is added to the meter as a class name; the empty one adds none.
 */
export type Tone = '' | 'low' | 'critical';

export function create(ctx: FeatureContext<'slashCommandsFeature'>) {
  const esc = (v: unknown): string => ctx.esc(v);
  const fmt = (n: unknown): string => str(ctx.fmtTokens(num(n)));
  // `text` is escaped here, but `kind` goes into the class attribute as it is, so pass a fixed
  // word such as 'error'.
  const note = (text: string, kind = ''): string => `<p class="pv-note${kind ? ` ${kind}` : ''}">${esc(text)}</p>`;
  const heading = (text: string): string => `<h4 class="pv-heading">${esc(text)}</h4>`;
  const code = (text: unknown): string => `<code>${esc(text)}</code>`;

  function meter(label: string, percent: number, text: string, tone: Tone): string {
    // The bar is held to 0–100 while the text is not: a context at 120% draws a full bar and still
    // says 120%.
    const fill = Math.min(100, Math.max(0, Math.round(percent)));
    return `<div class="pv-meter${tone ? ` ${tone}` : ''}"><span class="pv-meter-label">${esc(label)}</span>`
      + `<span class="pv-meter-bar"><span class="pv-meter-fill" style="width:${fill}%"></span></span>`
      + `<span class="pv-meter-text">${esc(text)}</span></div>`;
  }

  /** Rows of term and value (markup); rows without a value are left out. */
  function kv(rows: Array<[string, string | null | undefined]>): string {
    // Terms are escaped below but values are inserted as markup, so the caller must escape each
    // value first. Use null for a row that should disappear.
    const kept = rows.filter(([, v]) => v !== null && v !== undefined && v !== '');
    return `<dl class="pv-kv">${kept.map(([k, v]) => `<dt>${esc(k)}</dt><dd>${v}</dd>`).join('')}</dl>`;
  }

  /** The chat's token sums as the main process counted them, or the reason they could not be. */
  function tokens(totals: Rec | null | undefined): string {
    if (!totals) return '';
    // A failed count keeps its section and shows the reason, whereas null totals, as when there is
    // no chat, draw nothing.
    if (totals.ok === false) return heading('This chat') + note(str(totals.error), 'error');
    const input = num(totals.input);
    const output = num(totals.output);
    const cached = num(totals.cached);
    const cost = num(totals.costUsd);
    // Cached tokens or a cost alone do not bring up the section; it needs some input or output.
    if (input === 0 && output === 0) return '';
    // The cost has four decimals, so 0.01234 reads "~$0.0123", and a zero cost leaves its row out.
    return heading('This chat') + kv([
      ['Input', esc(`${fmt(input)} tok · ${fmt(cached)} cached`)],
      ['Output', esc(`${fmt(output)} tok`)],
      ['Cost', cost !== 0 ? esc(`~$${cost.toFixed(4)}`) : null],
    ]);
  }

  function usage(totals: Rec | null | undefined, limits?: Rec | null): string {
    let out = '';
    const reading = ctx.contextUsage() as Rec | null | undefined;
    const windowTok = num(reading?.windowTok);
    // A percentage needs both a window size and a known occupancy. If only the window is known,
    // the note below still mentions its size.
    if (reading && windowTok > 0 && reading.occupancyKnown) {
      const used = num(reading.usedTok);
      const p = (used / windowTok) * 100;
      // The tone is chosen from the unrounded share: 150,000 of 200,000 is 75% and "low", while
      // 89.6% prints as "90%" but is not yet "critical".
      out += meter('Context', p, `${Math.round(p)}% · ${fmt(used)} / ${fmt(windowTok)}`, p >= 90 ? 'critical' : p >= 75 ? 'low' : '');
    } else {
      out += note(`Context usage has not been reported yet${windowTok > 0 ? ` · ${fmt(windowTok)} token window` : ''}.`);
    }
    out += tokens(totals);
    // Null limits mean there are none to draw, either because the agent reports none or because
    // they are still being read.
    if (!limits) return out;
    if (limits.error) return out + note(str(limits.error), 'error');
    const groups = list(limits.groups);
    for (const group of groups) {
      // A lone group needs no heading to tell it apart.
      if (groups.length > 1) out += heading(str(group.name));
      for (const b of list(group.buckets)) {
        // A missing or non-finite fraction counts as 0, so that bucket draws a full, critical
        // meter reading "0% left".
        const frac = typeof b.remainingFraction === 'number' && Number.isFinite(b.remainingFraction) ? b.remainingFraction : 0;
        const left = Math.round(frac * 100);
        // Drops a trailing "limit" in any letter case: "Weekly limit" becomes "Weekly".
        const label = str(b.name).replace(/\s+limit$/i, '');
        const reset = b.resetTime ? resetIn(b.resetTime) : '';
        // The bar shows what is used and the text what is left. A fraction of 0.23 gives "23%
        // left", a bar at 77 and the "low" tone; here the thresholds compare the rounded number.
        out += meter(label, 100 - left, `${left}% left${reset ? ` · ${reset}` : ''}`, left <= 10 ? 'critical' : left <= 25 ? 'low' : '');
      }
    }
    return out;
  }

  function status(rows: Array<[string, string | null | undefined]>): string {
    return kv(rows);
  }

  function diff(files: Rec[]): string {
    if (!files.length) return note('The working tree is clean.');
    // The two status letters are joined and trimmed, so a blank `x` with `y` "M" shows "M". A file
    // with `from` shows both paths, old to new.
    const rows = files.slice(0, DIFF_MAX).map((f) => `<li>${code(`${str(f.x)}${str(f.y)}`.trim())} <span class="pv-path">${esc(str(f.from) ? `${str(f.from)} → ${str(f.path)}` : f.path)}</span></li>`).join('');
    return `<ul class="pv-list pv-files">${rows}</ul>${files.length > DIFF_MAX ? note(`+ ${files.length - DIFF_MAX} more`) : ''}`;
  }

  function help(rows: Rec[], empty: string): string {
    if (!rows.length) return note(empty);
    return `<ul class="pv-list">${rows.slice(0, LIST_MAX).map((r) => `<li>${code(r.cmd)} <span class="pv-detail">${esc(r.desc)}</span></li>`).join('')}</ul>`;
  }

  function listView(items: Rec[], empty: string): string {
    if (!items.length) return note(empty);
    // Each field is escaped on its own, and the `off` flag only picks a class, so a switched-off
    // row stays in the list.
    const rows = items.slice(0, LIST_MAX).map((it) => `<li${it.off ? ' class="off"' : ''}>${code(it.name)} <span class="pv-detail">${esc(it.detail)}</span>${it.tag ? ` <span class="pv-tag">${esc(it.tag)}</span>` : ''}</li>`).join('');
    return `<ul class="pv-list">${rows}</ul>${items.length > LIST_MAX ? note(`+ ${items.length - LIST_MAX} more`) : ''}`;
  }

  function permissions(rows: Array<[string, string | null | undefined]>, rules: Rec[]): string {
    // The list view is called only when there are rules, so its empty text is never shown.
    return kv(rows) + (rules.length ? heading('Rules') + listView(rules, '') : '');
  }

  function doctor(items: Rec[], folder: string): string {
    return listView(items, 'No CLI data.') + note(folder || 'no folder');
  }

  function memory(files: Array<{ name: string; text: string; lines: number }>): string {
    if (!files.length) return note('None of AGENTS.md, CLAUDE.md and GEMINI.md is in this folder.');
    // The text is cut by lines before it is escaped: a 200-line file is headed "200 lines" above
    // its first 14.
    return files.map((f) => heading(`${f.name} · ${f.lines} lines`) + `<pre class="pv-pre">${esc(f.text.split('\n').slice(0, MEMORY_LINES).join('\n'))}</pre>`).join('');
  }

  // `note` and `code` are handed out with the bodies so the card runners can build escaped markup
  // of their own.
  return { usage, status, diff, help, list: listView, permissions, doctor, memory, tokens, kv, note, code, meter };
}

/** The card bodies, as the card runners draw with them. */
export type PanelViews = ReturnType<typeof create>;

const api = { create, resetIn };
export default api;
