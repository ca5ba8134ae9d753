import { test } from 'node:test';
import assert from 'node:assert/strict';
import { NativeTheme, type ThemeSource } from '../../../lib/desktop/native-theme.ts';

/** A theme whose desktop probe answers `desktopDark`, counting the probe's runs and the updates emitted. */
function theme(desktopDark: boolean) {
  const seen = { probes: 0, updates: 0 };
  const t = new NativeTheme(() => {
    seen.probes++;
    return desktopDark;
  });
  t.on('updated', () => seen.updates++);
  return { t, seen };
}

test('the page report of the colour scheme asks the desktop only when the system choice was read, and tells changes', () => {
  const cases: Array<{ name: string; desktop: boolean; source?: ThemeSource; readFirst: boolean; report: boolean; probes: number; updates: number; dark: boolean }> = [
    // The page's report is the first word: the desktop's setting is never run for it.
    { name: 'report before any read', desktop: false, readFirst: false, report: true, probes: 0, updates: 0, dark: true },
    { name: 'read, then a differing report', desktop: false, readFirst: true, report: true, probes: 0, updates: 1, dark: true },
    { name: 'read, then the same report', desktop: true, readFirst: true, report: true, probes: 0, updates: 0, dark: true },
    { name: 'a fixed source ignores the report', desktop: false, source: 'light', readFirst: false, report: true, probes: 0, updates: 0, dark: false },
  ];
  for (const c of cases) {
    const { t, seen } = theme(c.desktop);
    if (c.source) t.themeSource = c.source;
    if (c.readFirst) void t.shouldUseDarkColors;
    // What the report itself does.
    Object.assign(seen, { probes: 0, updates: 0 });
    t.reportSystemDark(c.report);
    assert.equal(t.shouldUseDarkColors, c.dark, c.name);
    assert.deepEqual(seen, { probes: c.probes, updates: c.updates }, c.name);
  }
});
