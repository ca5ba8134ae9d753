// The Usage page's markup: the head with its mode switch, the Tokens mode (controls, totals,
// chart, agents, notes, breakdown and the year) and the Limits mode's frame.
import { buildCalendar } from './activity.ts';
import { build as buildChart } from './chart.ts';
import { tokens, type UsageRow, type UsageSummary } from './data.ts';
import type { Rec } from '../../kit/records.ts';
import { PERIODS } from './cache.ts';
import type { DashLoading } from './loading.ts';
import type { DashReport } from './report.ts';
import { isRec, type DashShared } from './shared.ts';

/**
 * Gives a share with one decimal and no percent sign: 1 of 3 becomes 33.3. A whole of zero gives
 * 0.0, because the division would otherwise print NaN or Infinity.
 */
const pct = (part: number, whole: number): string => (whole > 0 ? ((part / whole) * 100).toFixed(1) : '0.0');

/**
 * The builders return HTML strings and attach no listeners. Buttons name their action in data-act
 * and its argument in a second data attribute, so renaming either breaks whatever reads them.
 */
export function create(sh: DashShared, report: DashReport, loading: DashLoading) {
  const { st, esc, fmt } = sh;
  const { summaryOf, hourly, activityOf, keysFor, identity, dayLabel, filterList } = report;
  const { statusText } = loading;

  // Supplies the class attribute along with aria-pressed, so a button that uses it must not write
  // a class of its own: an HTML parser keeps the first of two equal attributes and drops the
  // second.
  const pressed = (on: boolean): string => ` aria-pressed="${on ? 'true' : 'false'}"${on ? ' class="btn on"' : ' class="btn"'}`;

  function head(): string {
    return (
      `<div class="dash-head"><div><h1>Usage</h1><p>Usage across your agent histories and saved Morvane records.</p></div>` +
      `<div class="dash-seg" role="group" aria-label="Usage view">` +
      `<button type="button" data-act="mode" data-mode="tokens"${pressed(st.mode === 'tokens')}>Tokens</button>` +
      `<button type="button" data-act="mode" data-mode="limits"${pressed(st.mode === 'limits')}>Limits</button></div></div>`
    );
  }

  // Input already includes cache reads and writes, and the cells split it rather than add to it.
  // With input 1000, cache reads 700, cache writes 100 and output 50, the strip shows 1050
  // processed, 700 cached, 200 uncached, 100 written and 50 output.
  function totalsStrip(total: UsageRow): string {
    // Uncached input is held at zero, since a record whose cache counts exceed its input would
    // otherwise show a negative number.
    const cells: Array<[string, number, string]> = [
      ['Processed tokens', total.input + total.output, 'Input including cache, plus output including reasoning'],
      ['Cached input', total.cacheRead, 'Prompt tokens read from cache'],
      ['Uncached input', Math.max(0, total.input - total.cacheRead - total.cacheWrite), 'Fresh prompt tokens, excluding cache writes'],
      ['Cache writes', total.cacheWrite, 'Prompt tokens written to cache'],
      ['Output', total.output, 'Generated tokens including reasoning'],
    ];
    // data-slide is built from the label and not from the value, so the same cell keeps the same
    // key from one draw to the next.
    return `<div class="dash-totals">${cells
      .map(([label, value, tip], i) => `<div class="dash-total${i === 0 ? ' lead' : ''}" title="${esc(tip)}"><span class="dash-total-label">${esc(label)}</span><span class="dash-total-value" data-slide="${esc(`total:${label}`)}">${esc(fmt(value))}</span></div>`)
      .join('')}</div>`;
  }

  // Takes the summary of the selection, so choosing a day or hour narrows this panel as well. The
  // shares are of that summary's total, not of the whole period.
  function agentPanel(page: UsageSummary): string {
    // An agent with neither runs nor tokens is left out. One with runs but no reported tokens
    // stays, and sorts to the bottom with a share of 0.0%.
    const rows = [...page.agents.entries()].filter(([, r]) => r.runs > 0 || tokens(r) > 0).sort((a, b) => tokens(b[1]) - tokens(a[1]));
    const whole = tokens(page.total);
    const unit = st.historyScope === 'agents' ? 'requests' : 'runs';
    const body = rows.length
      ? rows
          .map(([id, r]) => {
            // The name, colour and id are escaped, but the icon goes in as markup: escaping it
            // would show its tags as text.
            const who = identity(id);
            return (
              `<div class="dash-agent" data-agent="${esc(id)}"><div class="dash-agent-row"><span class="dash-dot" style="background:${esc(who.color)}"></span>${who.icon}` +
              `<span class="dash-agent-name">${esc(who.name)}</span><span class="dash-agent-runs">${esc(`${r.runs} ${unit}`)}</span>` +
              `<span class="dash-agent-tokens" data-slide="${esc(`agent:${id}`)}">${esc(fmt(tokens(r)))}</span></div>` +
              `<div class="dash-agent-share">${esc(`${pct(tokens(r), whole)}% of tokens · ${fmt(tokens(r))} tokens`)}</div></div>`
            );
          })
          .join('')
      : `<div class="dash-none">No runs in this period.</div>`;
    return `<div class="dash-panel dash-agents"><h2>By agent</h2>${body}</div>`;
  }

  // Works from two summaries: chart covers the whole period, so the bars and the peak stay put
  // when a slot is selected, while page is narrowed to the selection and supplies the run count in
  // the caption.
  function chartPanel(chart: UsageSummary, page: UsageSummary): string {
    const hour = hourly();
    const unit = st.historyScope === 'agents' ? 'requests' : 'agent turns';
    let caption = `${page.total.runs} ${unit}`;
    // A peak says nothing about a single slot, so it needs at least two. The comparison is strict,
    // so the first of equal slots wins, and a period without tokens names no peak.
    if (chart.days.length > 1) {
      let peak = chart.days[0];
      for (const d of chart.days) if (tokens(d) > tokens(peak)) peak = d;
      if (tokens(peak) > 0) caption += ` · peak ${dayLabel(peak.key)} (${fmt(tokens(peak))})`;
    }
    // The series colours come from the same identity call as the dots in the agent panel, which
    // keeps the chart and that list in agreement.
    const series = [...chart.agents.keys()].map((id) => ({ id, color: identity(id).color }));
    const svg = buildChart({ days: chart.days, agents: series, esc, fmt, hourly: hour });
    // The hint stands in while st.detail is empty; once there is a detail line, a redraw shows
    // that line again instead of the hint.
    const hint = `Hover or focus ${hour ? 'an hour' : 'a day'} for its totals. Select it to inspect the breakdown.`;
    return (
      `<div class="dash-panel dash-chart-panel"><div class="dash-panel-head"><h2>${hour ? 'Hourly tokens' : 'Daily tokens'}</h2><span class="dash-caption">${esc(caption)}</span></div>` +
      `${svg}<div class="dash-detail" id="dash-detail">${esc(st.detail || hint)}</div></div>`
    );
  }

  // Lists the selection by model or by time slot. The second choice is stored as 'day' in both
  // cases; only its label turns to Hour when the period is hourly.
  function breakdownSection(page: UsageSummary): string {
    const hour = hourly();
    const whole = tokens(page.total);
    const unitHead = st.historyScope === 'agents' ? 'Requests' : 'Runs';
    let rows: Array<{ name: string; tip: string; row: UsageRow }>;
    // Usage recorded under an empty model id gets a readable name, while its tooltip keeps the id
    // as it is. Models sort by tokens, largest first.
    if (st.breakdown === 'model') {
      rows = [...page.models.entries()].map(([id, row]) => ({ name: id || 'Unspecified model', tip: id, row })).sort((a, b) => tokens(b.row) - tokens(a.row));
    } else {
      // The filter makes a new array before reverse runs. That matters because the summary is kept
      // and shared by summaryOf: reversing page.days itself would flip the order on every draw.
      rows = page.days
        .filter((d) => d.runs > 0 || tokens(d) > 0)
        .reverse()
        .map((d) => ({ name: dayLabel(d.key), tip: d.key, row: d }));
    }
    const nameHead = st.breakdown === 'model' ? 'Model' : hour ? 'Hour' : 'Day';
    // With no tokens in the whole selection a share has no meaning, so the cell shows a dash, and
    // so does a row without runs.
    const body = rows.length
      ? rows
          .map(
            (r) =>
              `<tr><td title="${esc(r.tip)}">${esc(r.name)}</td><td>${whole > 0 ? `${pct(tokens(r.row), whole)}%` : '—'}</td><td>${esc(fmt(tokens(r.row)))}</td><td>${r.row.runs ? esc(String(r.row.runs)) : '—'}</td></tr>`,
          )
          .join('')
      : `<tr><td colspan="4" class="dash-none">No usage in this period.</td></tr>`;
    return (
      `<div class="dash-panel dash-breakdown"><div class="dash-panel-head"><h2>Breakdown</h2><div class="dash-seg" role="group" aria-label="Breakdown">` +
      `<button type="button" data-act="breakdown" data-breakdown="model"${pressed(st.breakdown === 'model')}>Model</button>` +
      `<button type="button" data-act="breakdown" data-breakdown="day"${pressed(st.breakdown === 'day')}>${hour ? 'Hour' : 'Day'}</button></div></div>` +
      `<table class="dash-table"><thead><tr><th>${nameHead}</th><th>Share</th><th>Tokens</th><th>${unitHead}</th></tr></thead><tbody>${body}</tbody></table></div>`
    );
  }

  // Runs in a fixed order: the activity decides which agents can be filtered, the filter is
  // settled, and then the summaries are made with it. Everything below reads those two summaries.
  function tokensPage(report: Rec | null): string {
    const activity = activityOf(report);
    const filters = filterList(activity);
    // Changing the source can leave a filter on an agent the new activity does not contain. It is
    // cleared here, before the summaries, or the page would stay empty while the select has no
    // option to match the filter.
    if (st.agentFilter && !filters.some((f) => f.id === st.agentFilter)) st.agentFilter = '';
    const hour = hourly();
    // Hourly periods read the report's hours and the others read the daily activity. The isRec
    // test also rules out a null report, which is what makes the non-null assertion hold.
    const chartData = hour ? (isRec(report?.hours) ? (report!.hours as Rec) : {}) : activity;
    const keys = keysFor(report, activity);
    // The chart always gets all keys of the period, whatever slot is selected, so the neighbours
    // of a selected bar remain available.
    const chart = summaryOf(chartData, keys, st.agentFilter);
    // Without a selection the data, keys and filter equal those of the chart, so summaryOf returns
    // the result it just made instead of summarizing twice.
    const page = summaryOf(hour ? chartData : activity, st.selectedDay ? [st.selectedDay] : keys, st.agentFilter);
    // No period is marked as pressed while a day or hour is selected, because the totals then
    // describe that slot and not the period.
    const periodButtons = PERIODS.map(([days, label]) => `<button type="button" data-act="period" data-period="${days}"${pressed(!st.selectedDay && st.period === days)}>${esc(label)}</button>`).join('');
    // A redraw during a reading must give the Refresh button the same disabled state and label
    // that loadReport set on the live element, or the button would come back to life halfway.
    const controls =
      `<div class="dash-controls">` +
      `<label class="dash-field"><span>History source</span><select id="dash-scope" aria-label="History source"><option value="agents"${st.historyScope === 'agents' ? ' selected' : ''}>Agent history</option><option value="mrv"${st.historyScope === 'mrv' ? ' selected' : ''}>Saved Morvane totals</option></select></label>` +
      `<label class="dash-field"><span>Filter by agent</span><select id="dash-filter" aria-label="Filter by agent"><option value="">All agents</option>${filters.map((f) => `<option value="${esc(f.id)}"${f.id === st.agentFilter ? ' selected' : ''}>${esc(f.name)}</option>`).join('')}</select></label>` +
      `<div class="dash-seg" role="group" aria-label="Period">${periodButtons}</div>` +
      `<button type="button" class="btn" id="dash-refresh" data-act="refresh"${st.loading ? ' disabled' : ''}>${st.loading ? 'Refreshing…' : 'Refresh'}</button></div>`;
    // Hour keys contain a T and day keys do not; the same test picks the label format in dayLabel.
    const selection = st.selectedDay
      ? `<div class="dash-selection"><span>${esc(dayLabel(st.selectedDay))}</span><button type="button" class="btn quiet" data-act="clear-day">${st.selectedDay.includes('T') ? 'Clear hour ×' : 'Clear day ×'}</button></div>`
      : '';
    // The coverage note belongs to saved totals only. With 10 runs, 8 of them tracked and 6
    // reporting, it reads 6 of 10 reported, 2 silent and 2 older. With an agent filter set, a
    // general sentence replaces these counts.
    const notes: string[] = [];
    if (st.historyScope === 'mrv') {
      if (st.agentFilter) notes.push('Totals include only reported usage.');
      else {
        const runs = page.total.runs;
        const reported = page.coverage.usageReportedRuns;
        // Both differences are held at zero, so counts that disagree cannot print a negative
        // number of turns.
        const silent = Math.max(0, page.coverage.trackedRuns - reported);
        const older = Math.max(0, runs - page.coverage.trackedRuns);
        notes.push(`${reported} of ${runs} turns reported tokens; ${silent} reported no usage and ${older} older turns have unverified coverage.`);
      }
    }
    // The status element is drawn even when it has no text, only hidden, because showStatus looks
    // it up by id to update the progress without a redraw.
    const status = statusText();
    const after: string[] = [];
    // A missing or non-numeric count is taken as zero, which leaves the note out.
    const legacy = typeof report?.legacyRuns === 'number' ? report.legacyRuns : 0;
    if (st.historyScope === 'agents' && legacy > 0) after.push(`${legacy} older runs have only daily totals. Daily and All time views include those totals; hourly views show timestamped records.`);
    if (st.historyScope === 'mrv') after.push('Saved daily totals may contain older token-accounting errors. Agent history uses the original usage records where available.');
    // One source with the status 'partial' is enough for the note, and several still give just
    // one.
    const sources = Array.isArray(report?.sources) ? (report!.sources as unknown[]) : [];
    if (sources.some((s) => isRec(s) && s.status === 'partial')) after.push('Some history could not be read. Previously cached readings are kept. Refresh to retry.');
    // The year, drawn collapsed, is filled in a task after the page's (see renderDashboard).
    const calendar = st.yearOpen ? buildCalendar(activity, st.selectedDay).html : '';
    return (
      controls +
      selection +
      totalsStrip(page.total) +
      `<div class="dash-row">${chartPanel(chart, page)}${agentPanel(page)}</div>` +
      notes.map((n) => `<div class="dash-note">${esc(n)}</div>`).join('') +
      `<div class="dash-status" id="dash-status"${status ? '' : ' hidden'}>${esc(status)}</div>` +
      after.map((n) => `<div class="dash-note">${esc(n)}</div>`).join('') +
      breakdownSection(page) +
      `<details class="dash-panel dash-year"${st.yearOpen ? ' open' : ''}><summary>Year of activity</summary>${calendar}</details>`
    );
  }

  // Draws the frame alone: the stamp and the body come out empty, with ids by which they can be
  // filled later.
  function limitsPage(): string {
    return (
      `<div class="dash-panel dash-limits-section"><div class="dash-panel-head"><h2>Account limits</h2><span class="dash-stamp" id="dash-limits-stamp"></span>` +
      `<button type="button" class="btn" id="dash-limits-refresh" data-act="limits-refresh">Refresh</button></div><div id="dash-limits"></div></div>`
    );
  }

  return { head, tokensPage, limitsPage };
}
