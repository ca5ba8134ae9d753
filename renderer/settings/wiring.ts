// The Settings page's controls that are not bound to one key by the generic binding: the theme
// cards and tuning sliders, the readouts, the SSH record, the update, log, snapshot and data
// actions. The page runs the three stages at fixed points of its wiring.
import type { PageGlobals, Rec } from '../kit/records.ts';
import type { PublicSettings } from '../../lib/protocol/settings.ts';
import { TUNING_SLIDERS } from './sections.ts';
import { boundTo } from './controls.ts';
import type { PartTable, SettingsContext } from './types.ts';
import { checkToast, readUpdateState, updateRowText } from './app-updates.ts';
import { services } from '../kit/services.ts';
import { MrvAppAppearance } from '../kit/ui/appearance.ts';
import { request } from './writes.ts';
import { TEXT_CONTRAST_MIN, contrastRatio, parseComputedColor } from '../../lib/shared/theme-tuning.ts';
import { str } from '../kit/util.ts';

/**
 * The appearance helpers are read as unknown fields, so each use checks that the field is a
 * function before casting it to this.
 */
type Fn = (...a: unknown[]) => unknown;

/**
 * What the page lends the stages. A false from write, writeMany or resetAll means nothing was
 * saved, and the handlers that look at it stop before repainting.
 */
export interface SectionsWiring {
  ctx: SettingsContext;
  byId(id: string): HTMLElement | null;
  within<T extends Element = HTMLElement>(sel: string): T[];
  write<K extends keyof PublicSettings>(key: K, value: PublicSettings[K]): Promise<boolean>;
  writeMany(patch: Partial<PublicSettings>): Promise<boolean>;
  /** Puts every setting back to its default. */
  resetAll(): Promise<boolean>;
  settings(): Rec;
  parts: PartTable;
  quietly(f: () => unknown): void;
  rerender(): void;
  close(): void;
}

/**
 * Null, arrays and plain values become an empty record, so any field can be read from an unknown
 * answer and comes out undefined.
 */
const rec = (v: unknown): Rec => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {});
const look = (): Rec => rec(MrvAppAppearance);
/**
 * Gives an empty string for anything that is neither an Error nor a string, so the callers' `||`
 * falls through to their own wording.
 */
const errorText = (e: unknown): string => (e instanceof Error ? e.message : typeof e === 'string' ? e : '');
const ok = (answer: unknown): boolean => rec(answer).ok === true;

/** The update row's words for a source checkout's own check (an answer without a phase). */
export function checkoutRow(a: Rec): { title: string; sub: string; apply: boolean } {
  // Cuts a commit id to its first seven characters.
  const short = (v: unknown): string => str(v).slice(0, 7);
  // The order of these tests matters: a failed check carries no usable commit data, and an unknown
  // commit has no count to show, so both leave before the branch and ids are read.
  if (a.ok !== true) return { title: 'Could not check', sub: str(a.reason) || 'Unknown reason', apply: false };
  if (a.unknown === true) return { title: 'Different commit', sub: str(a.reason), apply: false };
  if (a.upToDate === true) return { title: a.ahead === true ? 'Up to date (this copy is ahead)' : 'Up to date', sub: `${str(a.branch)} · ${short(a.local)}${a.dirty === true ? ' · uncommitted changes here' : ''}`, apply: false };
  // A count that is not a number is converted, and becomes 0 when that fails. With behind 3 and a
  // clean tree the row reads "3 commits behind" and offers Apply; with dirty true it reads the
  // same but asks for a commit or stash first and hides Apply.
  const n = typeof a.behind === 'number' ? a.behind : Number(a.behind) || 0;
  return { title: `${n} ${n === 1 ? 'commit' : 'commits'} behind`, sub: `${str(a.branch)} · ${short(a.local)} → ${short(a.remote)}${a.dirty === true ? ' · commit or stash your changes first' : ''}`, apply: a.dirty !== true };
}

/** The update row's words for an installed build's state. */
export function phaseRow(a: Rec): { title: string; sub: string; apply: boolean } {
  const state = readUpdateState(a);
  // The phase `available` skips updateRowText and takes the fallback pair, so the row shows
  // "Updates" with the state's own message.
  const [title, sub] = (state.phase === 'available' ? null : updateRowText(state)) ?? ['Updates', state.message];
  return { title, sub, apply: state.phase === 'ready' };
}

/**
 * Each call adds fresh listeners and removes none, so a stage must run once for a given set of
 * elements; a second run on the same ones would make every click act twice.
 */
export function wireSections(w: SectionsWiring, stage: 'before' | 'middle' | 'after'): void {
  if (stage === 'before') {
    wireUpdates(w);
    wireSsh(w);
  } else if (stage === 'middle') {
    wireAppearance(w);
  } else {
    wireData(w);
  }
}

function wireUpdates(w: SectionsWiring): void {
  const { ctx, byId } = w;
  const app = services().app;
  // Kept from before the request so the answer can tell whether the row is still the same element.
  const logsSub = byId('logs-sub');
  request(app.logs).then((answer) => {
    const a = rec(answer);
    const line = byId('logs-sub');
    // If the page was drawn again while the request ran, the lookup finds another element and this
    // late answer is dropped; the newer wiring has its own request.
    if (!line || line !== logsSub || typeof a.dir !== 'string') return;
    const dir = ctx.shortPath(a.dir);
    const n = Array.isArray(a.files) ? a.files.length : 0;
    line.textContent = n ? `${n} ${n === 1 ? 'log' : 'logs'} in ${dir} — nothing is sent anywhere.` : `None so far. They would be written to ${dir}, and never sent anywhere.`;
  }, () => undefined);
  byId('logs-open')?.addEventListener('click', async () => {
    // A rejected request is turned into the same shape as a refused one, so both end in the single
    // toast below.
    const a = rec(await request(app.openLogs).catch((e: unknown) => ({ ok: false, error: errorText(e) })));
    if (a.ok !== true) ctx.toast(str(a.error) || 'Could not open the folder', 'error');
  });
  if (typeof app.macInstallStatus === 'function') {
    // This bridge method may be absent, hence the test above. A failed request is swallowed and
    // leaves the row as the markup drew it.
    request(app.macInstallStatus).then((answer) => {
      const a = rec(answer);
      const row = byId('mac-install-row');
      if (!row) return;
      row.hidden = a.available !== true;
      const sub = byId('mac-install-sub');
      if (sub && str(a.reason)) sub.textContent = str(a.reason);
    }, () => undefined);
  }
  byId('mac-install')?.addEventListener('click', async (ev) => {
    // The button has to be taken before the first await, because the event's currentTarget is
    // cleared once dispatch ends.
    const b = ev.currentTarget as HTMLButtonElement;
    b.disabled = true;
    try {
      const a = rec(await request(app.installInApplications));
      // Backing out of the install is not an error, so a canceled answer shows no toast.
      if (a.ok !== true && a.canceled !== true) ctx.toast(str(a.reason) || 'Could not install in Applications.', 'error');
    } catch (e) {
      ctx.toast(errorText(e) || 'Could not install in Applications.', 'error');
    } finally {
      // Runs after success, refusal and exception alike, so the button cannot stay disabled.
      b.disabled = false;
    }
  });
  const check = byId('update-check') as HTMLButtonElement | null;
  check?.addEventListener('click', async () => {
    check.disabled = true;
    check.textContent = 'Checking…';
    let a: Rec;
    try {
      a = rec(await request(app.checkUpdate));
    } catch (e) {
      // Without a phase this record goes to checkoutRow, which shows "Could not check" with the
      // reason, or "Unknown reason" when the error had no text.
      a = { ok: false, reason: errorText(e) };
    }
    check.disabled = false;
    check.textContent = 'Check';
    // A string phase marks an installed build's answer; anything else is read as a source
    // checkout's. The toast below makes the same split.
    const words = typeof a.phase === 'string' ? phaseRow(a) : checkoutRow(a);
    if (typeof a.phase === 'string') ctx.toast(...checkToast(readUpdateState(a)));
    else ctx.toast(words.sub ? `${words.title}: ${words.sub}` : words.title, a.ok === true ? 'ok' : 'error');
    // The row's elements are looked up after the await, so the words land in whichever row the
    // page holds by then.
    const title = byId('update-title');
    const sub = byId('update-sub');
    const apply = byId('update-apply');
    if (title) title.textContent = words.title;
    if (sub) sub.textContent = words.sub;
    if (apply) apply.hidden = !words.apply;
  });
  byId('update-apply')?.addEventListener('click', async () => {
    // The state is asked for again at the click instead of being taken from the row. If that
    // fails, the empty record has no phase and the click goes on to the checkout path.
    const status = rec(await request(app.updateStatus).catch(() => ({})));
    if (status.phase === 'ready') {
      // A choice, not a deletion: asked even while "Ask before deleting things" is off.
      const yes = await ctx.confirmDialog('Install update now?', `Version ${str(status.availableVersion)} is verified. The app will restart.`, { confirmLabel: 'Restart now', danger: false, force: true });
      if (!yes) return;
      const a = rec(await request(app.applyUpdate).catch((e: unknown) => ({ ok: false, reason: errorText(e) })));
      if (a.ok !== true) ctx.toast(str(a.reason) || 'Update failed', 'error');
      return;
    }
    // Outside the ready phase the order is reversed: the update is applied first and the restart
    // is asked about afterwards. Declining leaves the running app as it is, with the new files
    // waiting on disk.
    const a = rec(await request(app.applyUpdate).catch((e: unknown) => ({ ok: false, reason: errorText(e) })));
    if (a.ok !== true) {
      ctx.toast(str(a.reason) || str(a.error) || 'Update failed', 'error');
      return;
    }
    const again = await ctx.confirmDialog('Updated — restart Morvane?', 'The new files are on disk. Morvane has to restart to run them.', { confirmLabel: 'Restart', danger: false, force: true });
    if (again) await request(app.restart).catch(() => undefined);
  });
}

function wireSsh(w: SectionsWiring): void {
  const { byId, settings } = w;
  const writeSsh = (field: string, value: unknown): void => {
    // The whole record is saved under one key, so the present fields are read at the change and
    // spread under the new one; writing the field alone would drop the others.
    const current = rec(settings().remoteSsh);
    // The store cleans the record field by field.
    void w.write('remoteSsh', { ...current, [field]: value } as unknown as PublicSettings['remoteSsh']);
  };
  const path = byId('settings-ssh-path') as HTMLInputElement | null;
  // A blank path falls back to the plain command name `ssh`.
  path?.addEventListener('change', () => writeSsh('path', path.value.trim() || 'ssh'));
  const timeout = byId('settings-ssh-timeout') as HTMLInputElement | null;
  // Blank, non-numeric and zero entries all become 30, while "45" is written as 45. A negative
  // number passes this test and is left to the store.
  timeout?.addEventListener('change', () => {
    const n = Number(timeout.value.trim());
    writeSsh('connectTimeout', timeout.value.trim() === '' || !Number.isFinite(n) || n === 0 ? 30 : n);
  });
  const forward = byId('settings-ssh-forward') as HTMLInputElement | null;
  forward?.addEventListener('change', () => writeSsh('enableAgentForwarding', forward.checked));
  byId('settings-ssh-config')?.addEventListener('click', () => void request(services().remote.openConfig).catch(() => undefined));
}

/**
 * The names the markup uses in data-tune and data-tune-out; they are also the field names of a
 * saved tuning.
 */
type Part = 'light' | 'hue' | 'sat' | 'contrast' | 'textContrast';

function wireAppearance(w: SectionsWiring): void {
  const { ctx, byId, within, settings, quietly } = w;
  for (const card of within('[data-theme-card]')) {
    card.addEventListener('click', async () => {
      // `system` turns on following and leaves the stored theme alone. Any other card sets the
      // theme and turns following off in one patch, so the two cannot be saved apart.
      const id = card.dataset.themeCard ?? '';
      // The card's theme is the one its markup names; the store refuses one it does not know.
      const patch: Partial<PublicSettings> = id === 'system' ? { themeFollowSystem: true } : { theme: id as PublicSettings['theme'], themeFollowSystem: false };
      if (!(await w.writeMany(patch))) {
        ctx.toast('Could not save the theme', 'error');
        return;
      }
      // Reached only after a successful save. The card is looked up again for focus because the
      // rerender may have replaced the one that was clicked.
      quietly(() => ctx.applyAppearance());
      w.rerender();
      within(`[data-theme-card="${id}"]`)[0]?.focus();
    });
  }
  byId('settings-default-look')?.addEventListener('click', async () => {
    const f = look().defaultLookPatch;
    // A missing helper gives null, which skips the write and shows the same error as a refused
    // one.
    const patch = typeof f === 'function' ? rec((f as Fn)(settings())) : null;
    if (!patch || !(await w.writeMany(patch))) {
      ctx.toast('Could not restore appearance', 'error');
      return;
    }
    quietly(() => ctx.applyAppearance());
    w.rerender();
    byId('settings-default-look')?.focus();
    ctx.toast('Default dark appearance restored', 'ok');
  });
  const motion = within<HTMLInputElement>(boundTo('motionMs'))[0];
  // Updates the readout while the slider moves; nothing is saved here.
  motion?.addEventListener('input', () => { const o = byId('settings-motion-out'); if (o) o.textContent = `${motion.value} ms`; });
  const width = within<HTMLInputElement>(boundTo('chatWidth'))[0];
  // Besides the readout, dragging sets the page's content width at once, as the value divided by
  // 14 in rem: 840 gives 60rem.
  width?.addEventListener('input', () => {
    const o = byId('settings-width-out');
    if (o) o.textContent = `${width.value} px`;
    // A live preview; the value is saved on release, and closing first puts the saved width back.
    width.ownerDocument.documentElement.style.setProperty('--content-w', `${Number(width.value) / 14}rem`);
  });
  // Names the theme whose tuning the sliders edit, falling back to the stored theme and then to
  // `dark`. It is called inside the handlers, so it follows a theme changed after wiring.
  const effective = (): string => {
    const f = look().themeOf;
    return typeof f === 'function' ? str((f as Fn)(settings())) || 'dark' : str(settings().theme) || 'dark';
  };
  const sliders = new Map(within<HTMLInputElement>('[data-tune]').map((s) => [s.dataset.tune as Part, s]));
  // The unit is the fourth entry of the slider's row in the table, or a percent sign when no row
  // matches.
  const unit = (p: Part): string => TUNING_SLIDERS.find((r) => r[0] === p)?.[3] ?? '%';
  const show = (p: Part, v: number): void => {
    const o = within(`[data-tune-out="${p}"]`)[0];
    if (o) o.textContent = `${v}${unit(p)}`;
  };
  for (const [p, slider] of sliders) {
    slider.addEventListener('input', () => {
      const v = Number(slider.value);
      show(p, v);
      // The theme's entry is replaced as a whole, so it is gathered from every slider and not just
      // the one that moved.
      const tuning: Record<string, number> = {};
      for (const [q, s] of sliders) tuning[q] = Number(s.value);
      tuning[p] = v;
      // A tint shows nothing on a neutral surface.
      if (p === 'hue' && tuning.sat === 0) {
        // Moving the hue at zero saturation raises saturation to 12 in the saved record, the
        // slider and the readout together. Setting a slider's value from code fires no input
        // event, so this causes no second write.
        tuning.sat = 12;
        const sat = sliders.get('sat');
        if (sat) sat.value = '12';
        show('sat', 12);
      }
      // Spreading the stored record keeps the tunings of the other themes.
      const all: PublicSettings['themeTuning'] = { ...rec(settings().themeTuning), [effective()]: tuning };
      // Each input event writes. The appearance is applied once the save succeeds, and the
      // contrast is measured after that because it reads the colours the page is actually drawing.
      void w.write('themeTuning', all).then((saved) => {
        if (!saved) return;
        quietly(() => ctx.applyAppearance());
        warnContrast();
      });
    });
  }
  // A tuning may take the text below what stays readable: say so beside the sliders.
  const warnContrast = (): void => {
    const note = within<HTMLElement>('[data-tune-contrast]')[0];
    if (!note) return;
    const worst = tunedTextContrast(note.ownerDocument);
    // An unreadable contrast counts as nothing to report, so null hides the note, and the text
    // below formats a number only when there is one. A worst value of 3.24 under the minimum is
    // shown as 3.2:1.
    note.hidden = worst === null || worst >= TEXT_CONTRAST_MIN;
    note.textContent = note.hidden ? '' : `Text may be hard to read with this tuning: its contrast is ${worst!.toFixed(1)}:1, below the ${TEXT_CONTRAST_MIN}:1 readable text needs. Raise Surface contrast or Text contrast, or reset this theme.`;
  };
  // Measured once at wiring too, so a tuning saved earlier shows its warning before any slider
  // moves.
  warnContrast();
  byId('settings-reset-theme')?.addEventListener('click', async () => {
    // A copy, so that the delete below does not change the settings the page holds.
    const all: PublicSettings['themeTuning'] = { ...rec(settings().themeTuning) };
    delete all[effective() as keyof typeof all];
    if (!(await w.write('themeTuning', all))) return;
    quietly(() => ctx.applyAppearance());
    warnContrast();
    // The sliders still stand at the old tuning and have to be drawn from the saved settings
    // again.
    w.rerender();
    ctx.toast('Theme reset to its default', 'ok');
  });
  byId('settings-restore-widths')?.addEventListener('click', async () => {
    // Null clears each saved width, and one patch covers all five.
    if (!(await w.writeMany({ sidebarWidth: null, rightWidth: null, railWidth: null, notesWidth: null, splitWidth: null }))) return;
    quietly(() => ctx.applyAppearance());
    ctx.toast('Panel widths restored', 'ok');
  });
  byId('settings-copy-snapshot')?.addEventListener('click', async () => {
    try {
      // The function is called apart from its part, so it must not rely on `this`. A missing part,
      // a report that throws and a refused copy all end in the one catch below.
      const report = w.parts.shared?.supportReport;
      if (typeof report !== 'function') throw new Error('no snapshot');
      const platform = str((globalThis as PageGlobals).navigator?.platform);
      const a = await request(services().clipboard.write, String(report(ctx.state, platform, new Date().toISOString())));
      if (!ok(a)) throw new Error('not copied');
      ctx.toast('Support snapshot copied', 'ok');
    } catch {
      ctx.toast('Could not copy support snapshot', 'error');
    }
  });
  byId('settings-run-setup')?.addEventListener('click', () => quietly(() => ctx.openSetup()));
}

function wireData(w: SectionsWiring): void {
  const { ctx, byId, quietly } = w;
  const data = services().data;
  byId('settings-cwd-change')?.addEventListener('click', async () => {
    // The picker opens at the current default folder, or gets undefined when none is set. A cancel
    // or a failure yields no folder and changes nothing.
    const dir = await request(services().dialog.pickFolder, str(w.settings().defaultCwd) || undefined).catch(() => null);
    if (typeof dir !== 'string' || !dir) return;
    if (await w.write('defaultCwd', dir)) w.rerender();
  });
  byId('settings-reveal-store')?.addEventListener('click', () => void request(services().shell.revealStore).catch(() => undefined));
  byId('settings-export')?.addEventListener('click', async () => {
    // A failure to ask takes the form of a refused answer, so its message is shown by the same
    // branch.
    const a = rec(await request(data.exportAll).catch((e: unknown) => ({ ok: false, error: errorText(e) })));
    if (a.ok === true && typeof a.path === 'string') ctx.toast(`Saved to ${ctx.shortPath(a.path)}`, 'ok');
    // A cancel has no error and stays silent; a failed write is said.
    else if (a.ok !== true && str(a.error) && a.canceled !== true) ctx.toast(str(a.error), 'error');
  });
  byId('settings-reset')?.addEventListener('click', async () => {
    // This question is not forced, unlike deleting the chats below, so it follows the user's
    // setting for confirmations.
    const yes = await ctx.confirmDialog('Reset settings?', 'Appearance and defaults return to factory values.', { confirmLabel: 'Reset', danger: false });
    if (!yes || !(await w.resetAll())) return;
    quietly(() => ctx.applyAppearance());
    w.rerender();
  });
  byId('settings-delete-chats')?.addEventListener('click', async () => {
    const yes = await ctx.confirmDialog('Delete every chat?', 'All conversations and their history are removed.', { confirmLabel: 'Delete', danger: true, force: true });
    if (!yes) return;
    // A failed request becomes null and stops here, as does an explicit ok of false; an answer
    // that has no ok field counts as done.
    const a = await request(data.clear, { chats: true }).catch(() => null);
    const r = rec(a);
    if (!a || r.ok === false) return;
    const next = rec(r.state);
    // The answer's state is taken over only when it carries settings, the sign of a real state
    // record. The current chat is cleared after it, since that chat no longer exists.
    if (next.settings) ctx.applyState(next);
    ctx.setCurrentChat(null);
    ctx.toast('All chats deleted', 'ok');
  });
}

/** The lowest contrast of the window's text colours against its background as the theme draws them now; null where it cannot be read. */
export function tunedTextContrast(doc: Document): number | null {
  // A document without a window has no computed styles to read.
  const view = doc.defaultView;
  if (!view || !doc.body) return null;
  // Theme colours are custom properties, so a real element has to use them before the browser
  // resolves them to a colour. It is attached to the body to inherit them, and placed so that it
  // neither shows nor shifts the layout.
  const probe = doc.createElement('span');
  probe.style.cssText = 'position:absolute;visibility:hidden;pointer-events:none;background:var(--bg)';
  doc.body.appendChild(probe);
  try {
    const bg = parseComputedColor(view.getComputedStyle(probe).backgroundColor);
    if (!bg) return null;
    // Stays null when neither text colour can be parsed. Otherwise the lower ratio wins: 9.1
    // followed by 4.2 gives 4.2.
    let worst: number | null = null;
    for (const token of ['--text', '--text-dim']) {
      probe.style.color = `var(${token})`;
      const fg = parseComputedColor(view.getComputedStyle(probe).color);
      if (fg) worst = Math.min(worst ?? Infinity, contrastRatio(fg, bg));
    }
    return worst;
  } finally {
    // The probe goes away on every path, including the early return and an exception.
    probe.remove();
  }
}
