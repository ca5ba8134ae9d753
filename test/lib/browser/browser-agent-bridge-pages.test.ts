// The browser agent bridge over real headless Chromium tabs of a loopback site: a page whose own
// script never yields, starts again by itself or mutates endlessly answers its agent action with a
// clear error in bounded time, the actions of other agent tabs queued behind it are answered
// normally, and the stuck page works again after. An agent's navigate to a page that mutates its
// document without end from its first moment, or never stops loading, answers well within the
// agent client's 45 s of silence.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pageSite, windowlessManager } from '../../fixtures/browser-pages.ts';

const PAGES: Record<string, string> = {
  // One runaway script, started by a click.
  '/spin': `<title>Spin</title><p id="out">calm</p><button onclick="out.textContent = 'spun'; for (;;) {}">Spin</button>`,
  // A page that starts its runaway work again at every turn of its event loop.
  '/relapse': `<title>Relapse</title><p>steady text</p><button onclick="setInterval(() => { for (;;) {} }, 0)">Relapse</button>`,
  // Each change it makes sets off its next one, without the event loop ever turning.
  '/mutate': `<title>Mutate</title><p id="out">unchanged</p><button onclick="new MutationObserver(() => { out.dataset.n = Math.random(); }).observe(out, { attributeFilter: ['data-n'] }); out.dataset.n = 0;">Mutate</button>`,
  '/calm': '<title>Calm</title><button>Fine</button>',
  // The same endless changes, set off while the document is still being read.
  '/mutate-at-load': `<title>Mutate at load</title><p id="out">unchanged</p><script>new MutationObserver(() => { out.dataset.n = Math.random(); }).observe(out, { attributeFilter: ['data-n'] }); out.dataset.n = 0;</script>`,
  // A picture that never arrives keeps the page loading; its text changes every few milliseconds.
  '/churn': `<title>Churn</title><p id="out">0</p><img src="/never"><script>let n = 0; setInterval(() => { out.textContent = 'tick ' + ++n; document.body.append(document.createElement('i')); }, 5);</script>`,
};

function pages(req: IncomingMessage, res: ServerResponse): void {
  // Never answered: the page that asks stays loading.
  if (req.url === '/never') return;
  res.setHeader('Content-Type', 'text/html');
  res.end(PAGES[req.url ?? ''] ?? '<title>Home</title>home');
}

const site = pageSite('mrv-bridge-pages-', pages);
const { create } = await import('../../../lib/browser/browser-agent-bridge.ts');

const refOf = (text: string, role: string, name: string) => {
  const ref = new RegExp(`- ${role} "${name}" \\[ref=(e\\d+)\\]`).exec(text)?.[1];
  assert.ok(ref, `${role} ${name} in\n${text}`);
  return ref;
};

const CASES = [
  { page: '/spin', button: 'Spin', after: /"spun"/ },
  { page: '/relapse', button: 'Relapse', after: /"steady text"/ },
  { page: '/mutate', button: 'Mutate', after: /"unchanged"/ },
];

/** A manager under the given navigation rules and its agent bridge; `act` posts one action as an agent's client does. */
async function agentBridge(rules: Record<string, unknown>, folder: string) {
  const m = await windowlessManager({ browserNavigation: { enabled: true, knownPagesOnly: false, allowedOrigins: [site.origin], ...rules } });
  const bridge = create({ manager: m, directory: path.join(site.temp, folder) });
  await bridge.start();
  const conn = JSON.parse(fs.readFileSync(bridge.connectionFile!, 'utf8')) as { url: string; token: string };
  // Through the bridge's server, so that its queue orders the actions.
  const act = (action: Record<string, unknown>) =>
    new Promise<string>((resolve, reject) => {
      const body = JSON.stringify(action);
      const req = http.request(conn.url, { method: 'POST', headers: { Authorization: `Bearer ${conn.token}`, 'Content-Type': 'application/json' } }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (text += c));
        res.on('end', () => {
          const answer = JSON.parse(text) as { ok: boolean; output?: string; error?: string };
          resolve(answer.ok ? String(answer.output) : `error: ${answer.error}`);
        });
      });
      req.on('error', reject);
      req.end(body);
    });
  return { m, bridge, act };
}

const tabOf = (output: string) => /^tab: (b_\d+)$/m.exec(output)?.[1] ?? '';

test('a stuck page answers its agent action within 20 s, other agent tabs meanwhile answer normally', { timeout: 240_000 }, async () => {
  const { m, bridge, act } = await agentBridge({}, 'browser-agent');
  try {
    const calm = tabOf(await act({ action: 'navigate', url: `${site.origin}/calm` }));
    assert.ok(calm);
    for (const c of CASES) {
      const opened = await act({ action: 'navigate', url: `${site.origin}${c.page}` });
      const stuck = tabOf(opened);
      assert.ok(stuck, opened);
      const began = Date.now();
      // Both actions are admitted at once: the calm tab's waits for its turn behind the stuck one.
      const timed = (p: Promise<string>) =>
        Promise.race([p.then((out) => ({ out, ms: Date.now() - began })), new Promise<{ out: string; ms: number }>((r) => setTimeout(() => r({ out: 'no answer', ms: Infinity }), 25_000))]);
      const [clicked, other] = await Promise.all([timed(act({ action: 'click', tab: stuck, ref: refOf(opened, 'button', c.button) })), timed(act({ action: 'snapshot', tab: calm }))]);
      assert.equal(clicked.out, 'error: click failed: The page is not responding', c.page);
      assert.ok(clicked.ms < 20_000, `${c.page} answered after ${clicked.ms} ms`);
      assert.match(other.out, /^tab: b_\d+\nCalm — /);
      assert.ok(other.ms < 20_000, `the calm tab answered after ${other.ms} ms`);
      // The stuck page was stopped: it answers again, with its content.
      let again = '';
      const end = Date.now() + 60_000;
      while (!c.after.test((again = await act({ action: 'snapshot', tab: stuck })))) {
        if (Date.now() > end) throw new Error(`${c.page} did not come back: ${again}`);
        await new Promise((r) => setTimeout(r, 200));
      }
    }
  } finally {
    bridge.close();
    m.destroyAll();
  }
});

test('an agent\'s navigate to a page that never yields from its first moment, or never stops loading, answers within 35 s', { timeout: 300_000 }, async () => {
  // With the sign-in check the guard reads the page after its load; without it nothing else does.
  for (const rules of [{}, { blockedTypes: [] }]) {
    const { m, bridge, act } = await agentBridge(rules, `browser-agent-${Object.keys(rules).length}`);
    try {
      const navigate = async (page: string) => {
        const began = Date.now();
        const out = await Promise.race([act({ action: 'navigate', url: `${site.origin}${page}`, tabsAction: 'new' }), new Promise<string>((r) => setTimeout(() => r('no answer'), 45_000))]);
        return { out, ms: Date.now() - began };
      };
      const stuck = await navigate('/mutate-at-load');
      assert.equal(stuck.out, 'error: The page is not responding', JSON.stringify(rules));
      assert.ok(stuck.ms < 35_000, `the stuck page answered after ${stuck.ms} ms (${JSON.stringify(rules)})`);
      // The page was stopped: a snapshot reads what it reached.
      const tabs = await act({ action: 'tabs' });
      const id = /"id":"(b_\d+)","url":"[^"]*\/mutate-at-load"/.exec(tabs)?.[1];
      assert.ok(id, tabs);
      let again = '';
      const end = Date.now() + 60_000;
      while (!/"unchanged"/.test((again = await act({ action: 'snapshot', tab: id })))) {
        if (Date.now() > end) throw new Error(`the page did not come back: ${again}`);
        await new Promise((r) => setTimeout(r, 200));
      }
      const churn = await navigate('/churn');
      assert.match(churn.out, /^Navigated to http:\/\/127\.0\.0\.1:\d+\/churn\ntab: b_\d+\nChurn — [^\n]+\n[\s\S]*"tick \d+"/, JSON.stringify(rules));
      assert.ok(churn.ms < 35_000, `the page that never stops loading answered after ${churn.ms} ms (${JSON.stringify(rules)})`);
    } finally {
      bridge.close();
      m.destroyAll();
    }
  }
});
