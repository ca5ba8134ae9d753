// Appearance on a page: classes and tokens written from the settings, what it refuses to write,
// the calls to the right side, browsers and terminals, and the system-scheme flip.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Window } from 'happy-dom';
import { createAppearance, type AppearanceContext } from '../../../../renderer/kit/ui/appearance.ts';
import * as T from '../../../../lib/shared/theme-tuning.ts';

type Listener = () => void;

/** A page whose colour scheme the test flips; `calls` records what appearance asked of others. */
function page(dark = true, opts: { noMatchMedia?: boolean } = {}) {
  // A new window for each call keeps classes and inline tokens of one case out of the next, so the
  // loops below may call page() per row.
  const win = new Window({ width: 1280, height: 800 });
  win.document.body.innerHTML = '<aside id="sidebar"></aside>';
  const listeners: Listener[] = [];
  // The flag sits in an object because the stub reads it afresh on each access: a flip then shows
  // in media queries that were handed out earlier.
  const scheme = { dark };
  if (opts.noMatchMedia) (win as unknown as { matchMedia: unknown }).matchMedia = undefined;
  else
    (win as unknown as { matchMedia: unknown }).matchMedia = (q: string) => ({
      // A getter, not a stored value, so that a held query object changes with the flip. A query
      // containing "dark" answers the flag, any other its opposite, so a question about light is
      // answered consistently too.
      get matches() { return q.includes('dark') ? scheme.dark : !scheme.dark; },
      // The event name is ignored and the handler only collected, so that flip can run it by hand.
      addEventListener: (_: string, fn: Listener) => listeners.push(fn),
    });
  const calls: string[] = [];
  // Built after matchMedia is stubbed, so that whatever is asked while building already meets the
  // stub.
  const appearance = createAppearance(win as unknown as globalThis.Window);
  const root = win.document.documentElement;
  // An inline property that is not set reads as an empty string, so '' in the expectations below
  // means that no override is on the root element.
  const token = (name: string) => root.style.getPropertyValue(name);
  // The flag changes before the listeners run, since a listener may read the scheme at once and
  // would otherwise see the old one.
  const flip = (toDark: boolean) => {
    scheme.dark = toDark;
    for (const fn of listeners) fn();
  };
  return { win, doc: win.document, appearance, calls, token, root, flip, listeners };
}

/**
 * Builds the context that apply takes. Without a document its $ answers null to any selector. The
 * state object stays reachable, so that a test can swap the settings behind a context already
 * applied.
 */
function ctxOf(settings: unknown, calls: string[] = [], doc?: { querySelector(s: string): unknown }): AppearanceContext & { state: { settings: unknown } } {
  return {
    // Optional chaining gives undefined when no document was passed; the last ?? turns that into
    // null, which is what a real querySelector answers for no match.
    $: (sel: string) => (doc?.querySelector(sel) as Element | null) ?? null,
    state: { settings },
    stateSyncFeature: { syncRightWidth: () => calls.push('syncRightWidth') },
  };
}

test('tokens and classes for each theme, untuned', () => {
  // The lift is the chosen lightness less the theme's base. Dark tuned to 34 gives 26 further
  // down, so its base is 8, and the −4 here stands for an untuned lightness of 4. The unknown name
  // sepia must come out exactly as dark does.
  const cases: [theme: string, cls: string[], lift: string, hue: string, sat: string][] = [
    ['dark', [], '-4', '0', '0'],
    ['midnight', ['theme-midnight'], '-2', '0', '0'],
    ['light', ['theme-light'], '0', '0', '0'],
    ['light-blue', ['theme-light-blue'], '0', '0', '0'],
    ['sepia', [], '-4', '0', '0'],
  ];
  for (const [theme, cls, lift, hue, sat] of cases) {
    const p = page();
    p.appearance.apply(ctxOf({ theme }));
    const body = p.doc.body.classList;
    // Filtering the list of known theme classes, rather than testing for one, also catches a
    // second class left on the body beside the right one.
    assert.deepEqual(['theme-midnight', 'theme-light', 'theme-light-blue'].filter((c) => body.contains(c)), cls, theme);
    assert.deepEqual([p.token('--lift'), p.token('--hue-shift'), p.token('--sat-add'), p.token('--ink')], [lift, hue, sat, '0'], theme);
    assert.equal(body.contains('ink-blend'), false, theme);
    assert.equal(p.token('--surface-contrast'), '1');
    assert.equal(p.token('--text-shift'), '0');
  }
});

test('a full set of settings is written as the style sheets read it', () => {
  const p = page();
  // The tuning is filed under the theme's name, so the row for dark counts here only because dark
  // is also the theme in force.
  const settings = {
    theme: 'dark', themeTuning: { dark: { light: 34, contrast: 120, textContrast: 120 } }, motionMs: 300, density: 'compact',
    fontSize: 16, chatWidth: 740, accent: '#ff00aa', sidebarCollapsed: true, sidebarWidth: 300,
  };
  p.appearance.apply(ctxOf(settings, [], p.doc));
  const body = p.doc.body.classList;
  assert.ok(body.contains('ink-blend') && body.contains('density-compact'));
  // Traced: lightness 34 less the base 8 is a lift of 26, and contrast 120 is divided by 100 to
  // 1.2. The chat width is stored as pixels at a 14 px font, so 740 becomes 740 / 14 rem and grows
  // with the font size.
  assert.deepEqual(
    ['--lift', '--ink', '--surface-contrast', '--text-shift', '--accent', '--sidebar-w', '--content-w'].map(p.token),
    ['26', '50', '1.2', '-9', '#ff00aa', '300px', `${740 / 14}rem`],
  );
  // The steps are fixed fractions of the one setting: a third, two thirds, the whole, four thirds
  // and double. With 300 ms that is 100, 200, 300, 400 and 600.
  assert.deepEqual(['--duration', '--duration-instant', '--duration-fast', '--duration-normal', '--duration-slow', '--duration-slower'].map(p.token), ['300ms', '100ms', '200ms', '300ms', '400ms', '600ms']);
  assert.equal(p.root.style.fontSize, '16px');
  // About 52.86 rem times 16 px is 845.71 px: a larger font widens the column, so a line holds
  // about as much text as before.
  assert.ok(Math.abs((740 / 14) * 16 - 845.71) < 0.01, 'content width at 16 px');
  assert.equal(p.doc.getElementById('sidebar')!.classList.contains('collapsed'), true);

  // The next apply with the defaults takes every override back.
  p.appearance.apply(ctxOf({}));
  assert.ok(!body.contains('ink-blend') && !body.contains('density-compact'));
  // Accent and sidebar width go back to no inline value, leaving the style sheets to decide, while
  // font size and duration are written out with their defaults, 14px and 150ms.
  assert.deepEqual([p.token('--accent'), p.token('--sidebar-w'), p.root.style.fontSize, p.token('--duration')], ['', '', '14px', '150ms']);
  // The second context was built without a document, so its $ finds nothing. The sidebar must open
  // again all the same, so this reset cannot rest on that lookup alone.
  assert.equal(p.doc.getElementById('sidebar')!.classList.contains('collapsed'), false);
});

test('values that are not what the store keeps are never written into a style', () => {
  // Three outcomes are told apart. Text that is no number gives the default, or no token for
  // accent and sidebar width. A number out of range is clamped, also when it comes as a string:
  // '1e9' ends at 1040 for the chat width and at 150, so 1.5, for the contrast. A font size of 0
  // counts as unset and gives 14px, not the lower limit.
  const cases: [settings: Record<string, unknown>, token: string, want: string][] = [
    [{ accent: '#2F80ED' }, '--accent', ''],
    [{ accent: 'red; background: url(https://x)' }, '--accent', ''],
    [{ accent: 12 }, '--accent', ''],
    [{ fontSize: 'huge' }, 'font-size', '14px'],
    [{ fontSize: 0 }, 'font-size', '14px'],
    [{ fontSize: 400 }, 'font-size', '24px'],
    [{ chatWidth: '1e9' }, '--content-w', `${1040 / 14}rem`],
    [{ chatWidth: null }, '--content-w', `${740 / 14}rem`],
    [{ sidebarWidth: '300px; x' }, '--sidebar-w', ''],
    [{ sidebarWidth: 20 }, '--sidebar-w', '160px'],
    [{ motionMs: 'slow' }, '--duration', '150ms'],
    [{ themeTuning: { dark: { light: 'x', contrast: NaN, textContrast: null } } }, '--lift', '-4'],
    [{ themeTuning: { dark: { contrast: NaN } } }, '--surface-contrast', '1'],
    [{ themeTuning: { dark: { contrast: '1e9' } } }, '--surface-contrast', '1.5'],
  ];
  for (const [settings, token, want] of cases) {
    const p = page();
    p.appearance.apply(ctxOf(settings));
    // The name font-size marks the one value that is a plain style property and not a token. In
    // the failure message JSON prints NaN as null.
    assert.equal(token === 'font-size' ? p.root.style.fontSize : p.token(token), want, JSON.stringify(settings));
  }
});

test('a missing state or settings record applies the defaults', () => {
  // These contexts also lack $, the state sync feature and a terminal, so apply has to manage
  // without its helpers. A settings value that is a string is treated like an empty record.
  for (const ctx of [{}, { state: null }, { state: {} }, { state: { settings: 'x' } }] as AppearanceContext[]) {
    const p = page();
    p.appearance.apply(ctx);
    assert.deepEqual([p.token('--lift'), p.token('--duration'), p.root.style.fontSize, p.token('--accent')], ['-4', '150ms', '14px', ''], JSON.stringify(ctx));
  }
});

test('right side, browsers and terminal are called in order, a failing browser skipped', () => {
  const p = page();
  const calls: string[] = [];
  // The browsers are put on the window after appearance was built, so apply has to look them up at
  // each call.
  const w = p.win as unknown as Record<string, unknown>;
  // It records its call before throwing, so the list shows both that it was reached and that the
  // ones after it still ran.
  w.MrvPanelBrowser = { syncBounds: () => { calls.push('panel'); throw new Error('gone'); } };
  w.MrvBrowser = { syncBounds: () => calls.push('workspace') };
  // The fake keeps fontSize at 13 whatever setFontSize is given. That is why 15 leads to a call in
  // the first apply and 13 leads to none in the second.
  const terminal = {
    fontSize: 13,
    setTheme: (name: string, d: unknown) => calls.push(`theme ${name} ${JSON.stringify(d)}`),
    setFontSize: (px: number) => calls.push(`font ${px}`),
  };
  p.appearance.apply({ ...ctxOf({ theme: 'midnight', themeTuning: { midnight: { light: 10, hue: 200 } }, termFontSize: 15 }, calls), terminal });
  // Midnight's base lightness is 6, so 10 gives a lift of 4; hue 200 against its own 228 gives
  // −28; saturation was not tuned and stays at 0.
  assert.deepEqual(calls, ['syncRightWidth', 'panel', 'workspace', 'theme midnight {"lift":4,"hue":-28,"sat":0}', 'font 15']);
  // Emptied in place, because the fakes hold on to this very array.
  calls.length = 0;
  p.appearance.apply({ ...ctxOf({ theme: 'sepia', termFontSize: 13 }, calls), terminal });
  // The terminal is told dark, the theme in effect, and not the unknown name from the settings.
  assert.deepEqual(calls, ['syncRightWidth', 'panel', 'workspace', 'theme dark {"lift":-4,"hue":0,"sat":0}'], 'same font size: not set again');
  calls.length = 0;
  p.appearance.apply(ctxOf({ theme: 'midnight' }, calls));
  assert.deepEqual(calls, ['syncRightWidth', 'panel', 'workspace'], 'a context without terminals themes none');
});

test('the system scheme re-themes the page only while the settings follow it', () => {
  const p = page(true);
  // The stored theme is light on purpose: it must be passed over while the system is followed, and
  // only the dark and light picks count.
  const follow = { themeFollowSystem: true, themeDark: 'midnight', themeLight: 'light-blue', theme: 'light' };
  const themed: string[] = [];
  // The spread copies the reference to state, so replacing ctx.state.settings later changes what
  // appearance sees through the context it was given.
  const ctx = { ...ctxOf(follow), terminal: { setTheme: (name: string) => themed.push(name) } };
  p.appearance.apply(ctx);
  assert.ok(p.doc.body.classList.contains('theme-midnight'));
  // Nobody passes a context to the flip, so the theme can only come from the one given to the last
  // apply.
  p.flip(false);
  assert.ok(p.doc.body.classList.contains('theme-light-blue') && !p.doc.body.classList.contains('theme-midnight'));
  assert.deepEqual(themed, ['midnight', 'light-blue'], 'the terminals follow the flip');
  // themeOf asks for the scheme when it is called, and that is light since the flip.
  assert.equal(p.appearance.themeOf(follow), 'light-blue');
  // With the setting off a flip changes nothing.
  ctx.state.settings = { theme: 'midnight' };
  p.appearance.apply(ctx);
  // Both directions are tried, since after the first half of the test the scheme stands at light
  // and a single flip would check only one of them.
  p.flip(true);
  p.flip(false);
  assert.ok(p.doc.body.classList.contains('theme-midnight'));
});

test('without a way to ask for the scheme, the page counts as dark and nothing is subscribed', () => {
  const p = page(true, { noMatchMedia: true });
  assert.equal(p.appearance.systemPrefersDark(), true);
  assert.equal(p.appearance.themeOf({ themeFollowSystem: true, themeDark: 'midnight' }), 'midnight');
  // This page is light, so an answer of dark can only be the fallback and not the stub's.
  const q = page(false);
  // Replaced after appearance was built, which shows that matchMedia is asked at each call and
  // that an error from it is caught.
  (q.win as unknown as { matchMedia: unknown }).matchMedia = () => { throw new Error('no'); };
  assert.equal(q.appearance.systemPrefersDark(), true);
});

test('settings-page members use the effective theme', () => {
  // A light system scheme makes light-blue the effective theme, although the settings below name
  // no theme themselves.
  const { appearance } = page(false);
  const s = { themeFollowSystem: true, themeLight: 'light-blue', themeTuning: { 'light-blue': { light: 80, hue: 200, sat: 10, contrast: 130, textContrast: 120 } } };
  assert.deepEqual(appearance.lightRange('light-blue'), { base: 100, min: 70, max: 100 });
  // An unknown theme name gets the range of dark, in line with how apply treats one.
  assert.deepEqual(appearance.lightRange('nope'), T.THEME_LIGHT.dark);
  assert.deepEqual(
    [appearance.chosenLight(s), appearance.chosenHue(s), appearance.chosenSat(s), appearance.chosenContrast(s), appearance.chosenTextContrast(s)],
    [80, 200, 10, 130, 120],
  );
  // The shifts are differences from the theme's own values: lightness 80 − 100 is −20, hue 200 −
  // 212 is −12, saturation 10 − 40 is −30. Text contrast 120 gives the same −9 as it does on dark.
  assert.deepEqual([appearance.liftFor(s), appearance.hueShiftFor(s), appearance.satShiftFor(s), appearance.inkFor(s), appearance.textShiftFor(s)], [-20, -12, -30, 0, -9]);
  // In strict mode this compares identity: the member has to be the shared table itself, not a
  // copy that could drift from it.
  assert.equal(appearance.THEME_DEFAULTS, T.THEME_DEFAULTS);
  assert.equal(appearance.THEME_LIGHT, T.THEME_LIGHT);
  // Object.keys gives the members in the order they were defined, so adding, removing or
  // reordering one fails here until the list is changed with it.
  assert.deepEqual(Object.keys(appearance), [
    'apply', 'applyMotion', 'themeOf', 'systemPrefersDark', 'THEME_LIGHT', 'THEME_DEFAULTS', 'lightRange', 'tuningFor', 'chosenLight', 'liftFor',
    'chosenHue', 'chosenSat', 'chosenContrast', 'chosenTextContrast', 'textShiftFor', 'hueShiftFor', 'satShiftFor', 'inkFor', 'defaultLookPatch',
  ]);
});
