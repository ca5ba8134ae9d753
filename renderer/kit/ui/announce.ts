// One polite live region for what a screen reader must hear though nothing takes the focus
// (an approval that waits). Each text is written fresh so that a repeat is heard again.

const ID = 'mrv-announcer';

export function announce(doc: Document, text: string): void {
  let host = doc.getElementById(ID);
  if (!host) {
    host = doc.createElement('div');
    host.id = ID;
    host.className = 'sr-only';
    host.setAttribute('role', 'status');
    host.setAttribute('aria-live', 'polite');
    doc.body.appendChild(host);
  }
  host.textContent = '';
  // A change in a later task is read out; the same text set twice in one task may not be.
  const el = host;
  setTimeout(() => { el.textContent = text; }, 50);
}
