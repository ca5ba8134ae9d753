// The page's two live regions for what a screen reader must hear though nothing takes the focus:
// a polite one (a turn that starts, waits for an approval or ends, a notice) and an assertive one
// for an error. Nothing else in the window is live, so a text is heard once, from here. Each text
// is written fresh so that a repeat is heard again.

const HOSTS = {
  polite: { id: 'mrv-announcer', role: 'status' },
  assertive: { id: 'mrv-alerter', role: 'alert' },
} as const;

export type Politeness = keyof typeof HOSTS;

export function announce(doc: Document, text: string, level: Politeness = 'polite'): void {
  const { id, role } = HOSTS[level];
  let host = doc.getElementById(id);
  if (!host) {
    host = doc.createElement('div');
    host.id = id;
    host.className = 'sr-only';
    host.setAttribute('role', role);
    host.setAttribute('aria-live', level);
    doc.body.appendChild(host);
  }
  host.textContent = '';
  // A change in a later task is read out; the same text set twice in one task may not be.
  const el = host;
  setTimeout(() => { el.textContent = text; }, 50);
}
