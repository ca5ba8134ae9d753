// The split window page's fixed frame, written once as data like the main window's: the title
// bar, the thread, and under it the warning line, the question and plan cards, the slash menu,
// the input with its chips and send button, and the hint line.
import { btn, chip, glyph, h, listbox, nodeHtml, span, statusLine, type FrameNode } from './frame-nodes.ts';


export const SPLIT_STYLES = ['styles/app.css', 'styles/split-page.css'];

/** The page's own policy: its files, inline styles, and pictures from the page, data and tool pictures. */
export const SPLIT_CSP = "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: mrv-toolimg:; font-src 'self' data:; connect-src 'self' ws://127.0.0.1:*; object-src 'none'; base-uri 'none'";

export function splitFrame(): FrameNode {
  return h('div#split-root.split-page', {}, [
    h('header#split-bar.split-bar', {}, [
      h('span#split-dot.split-dot'),
      span('split-run-state', '', { role: 'status' }),
      span('split-title', 'Split', { class: 'split-title', role: 'heading', 'aria-level': '1' }),
      btn('split-stop', 'Stop this agent', 'stop', { label: 'Stop', hidden: true }),
      btn('split-close', 'Close this window — the agent keeps working', 'close', { label: 'Close' }),
    ]),
    h('div#split-thread.messages', { tabindex: 0 }),
    h('div#split-foot.split-foot', {}, [
      // This page has no toasts: its warning line is how a notice or a failure is heard, once.
      statusLine('split-warning', { role: 'status', 'aria-live': 'polite' }),
      h('div#split-askuser.agent-interaction-host', { hidden: true }),
      h('div#split-plan.agent-interaction-host', { hidden: true }),
      listbox('split-slash'),
      h('div#split-composer.composer', {}, [
        h('textarea#split-input.prompt-input', { rows: 1, ph: 'Follow up…  ·  / for commands', label: 'Follow up on this split', nospell: true }),
        h('div.composer-row', {}, [
          h('div.composer-chips', {}, [
            chip('split-mode-chip', 'split-mode-btn', 'Autonomy', 'split-mode-label', 'Auto', 'split-mode-menu'),
            chip('split-model-chip', 'split-model-btn', 'Model for this split', 'split-model-label', 'Model', 'split-model-menu', [], {}, 'dialog'),
            chip('split-effort-chip', 'split-effort-btn', 'Reasoning effort', 'split-effort-label', 'Auto', 'split-effort-menu'),
          ]),
          h('button#split-send.send-btn', { type: 'button', title: 'Send', label: 'Send' }, [glyph('split-send-icon', 'send'), glyph('split-stop-icon', 'stop', { hidden: true })]),
        ]),
      ]),
      h('div#split-hint.composer-hint', { text: 'Enter to send' }),
    ]),
  ]);
}

export function splitPageHtml(scripts: readonly string[]): string {
  return [
    '<!doctype html>',
    '<html lang="en">',
    '<head>',
    '<meta charset="utf-8">',
    `<meta http-equiv="Content-Security-Policy" content="${SPLIT_CSP}">`,
    '<title>Morvane split</title>',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    ...SPLIT_STYLES.map((s) => `<link rel="stylesheet" href="${s}">`),
    '</head>',
    '<body class="split-window">',
    nodeHtml(splitFrame()),
    ...scripts.map((s) => `<script src="${s}"></script>`),
    '</body>',
    '</html>',
    '',
  ].join('\n');
}
