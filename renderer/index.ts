// Main window page. Its modules load in the page's documented order (ES module evaluation runs
// these imports top to bottom); each leaves its window global.
//   pure renderers: formatters, markdown, shell-command words, file-type badges
//   icon sets: agent marks, line icons (which paint the page's data-icon placeholders)
//   interface kit, then appearance
import './lib/format.ts';
import './lib/markdown.ts';
import './lib/shell-words.ts';
import './icons/file-icons.ts';
import './icons/agent-icons.ts';
import './icons/ds-icons.ts';
//   interface kit (wires the overlays and tab lists as it loads)
import './ui/kit.ts';
//   appearance (subscribes to the system colour scheme)
import './ui/appearance.ts';

// For now the page shows the app name, and whether the bridge to the main process is up.
// The window's real interface replaces this part.

type BridgeState = 'connecting' | 'connected' | 'no-window';

const LABELS: Record<BridgeState, string> = {
  connecting: 'Bridge: connecting…',
  connected: 'Bridge: connected',
  'no-window': 'Bridge: not available (open the address the app printed)',
};

interface MrvLike {
  getState(): Promise<unknown>;
}

function showState(state: BridgeState): void {
  const el = document.getElementById('bridge-state');
  if (!el) return;
  el.dataset.state = state;
  el.textContent = LABELS[state] ?? LABELS.connecting;
}

async function showInfo(): Promise<void> {
  const mrv = (window as unknown as { mrv?: MrvLike }).mrv;
  const el = document.getElementById('app-info');
  if (!mrv || !el) return;
  try {
    const state = (await mrv.getState()) as { version?: unknown } | null;
    if (state && typeof state.version === 'string') el.textContent = `mrv ${state.version} is running.`;
  } catch {
    /* the bridge state line already tells what is wrong */
  }
}

window.addEventListener('mrv:bridge', (e) => {
  const state = (e as CustomEvent<{ state: BridgeState }>).detail.state;
  showState(state);
  if (state === 'connected') void showInfo();
});
showState((document.documentElement.dataset.mrvBridge as BridgeState | undefined) ?? 'connecting');
if (document.documentElement.dataset.mrvBridge === 'connected') void showInfo();
