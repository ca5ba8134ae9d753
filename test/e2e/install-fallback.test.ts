// One-click installs when the vendor's installer script cannot be fetched, in headless Chromium
// against the real main process, with a curl on PATH that cannot resolve any host and a fake npm:
// in the setup dialog a script-only agent fails at the Download step and the card says what to
// run instead; on the Agent CLIs page an agent with an npm package is installed through npm and
// verified.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { shoot, until } from '../fixtures/build-pages.ts';
import { openStoredWindow, seedProject } from '../fixtures/main-kit.ts';

const script = (path: string, text: string): void => {
  writeFileSync(path, text);
  chmodSync(path, 0o755);
};

test('installs with an unreachable vendor script: the failed step and what to run instead; npm takes over where it can', { timeout: 240_000 }, async () => {
  const { dir, home, userData, store } = seedProject('mrv-inst-offline-');
  store.flush({ durable: true });
  const bin = join(dir, 'bin');
  mkdirSync(bin);
  const log = join(dir, 'calls.log');
  script(join(bin, 'curl'), `#!/bin/bash\necho "curl $*" >> "${log}"\n` + 'for a; do case "$a" in https://*) h=${a#https://}; h=${h%%/*};; esac; done\necho "curl: (6) Could not resolve host: $h" >&2\nexit 6\n');
  script(
    join(bin, 'npm'),
    [
      '#!/bin/bash',
      `echo "npm $*" >> "${log}"`,
      'prefix=""; pkg=""',
      'while [ $# -gt 0 ]; do case "$1" in --prefix) prefix=$2; shift ;; -*) ;; *) pkg=$1 ;; esac; shift; done',
      'echo "npm http fetch GET 200 https://registry.npmjs.org/${pkg%@latest} 12ms"',
      '[ "$pkg" = opencode-ai@latest ] || { echo "npm error 404 Not Found - $pkg" >&2; exit 1; }',
      'mkdir -p "$prefix/bin"',
      `printf '#!/bin/bash\\n[ "$1" = --version ] && echo 1.4.2\\nexit 0\\n' > "$prefix/bin/opencode"`,
      'chmod +x "$prefix/bin/opencode"',
      'echo "added 1 package in 1s"',
    ].join('\n') + '\n',
  );
  const win = await openStoredWindow(dir, userData, { HOME: home, PATH: `${bin}${delimiter}${process.env.PATH ?? ''}` });
  try {
    const { page, errors } = win;
    await page.setViewportSize({ width: 1440, height: 900 });
    // No agent yet: New chat opens the setup.
    await page.click('#chat-new');
    const install = (id: string) => `dialog.setup-dialog [data-act="install"][data-agent="${id}"]`;
    await until(page, `!!document.querySelector('${install('kimi')}')`, 60_000);
    await page.click(install('kimi'));
    const card = 'dialog.setup-dialog .cli-install-card';
    await until(page, `document.querySelector('${card}')?.classList.contains('failed')`, 60_000);
    const failed = (await page.evaluate(`(() => {
      const c = document.querySelector('${card}');
      return { caption: c.querySelector('#cli-install-caption').textContent, steps: [...c.querySelectorAll('.cli-step')].map((s) => s.dataset.step + ':' + s.className.replace('cli-step ', '')) };
    })()`)) as { caption: string; steps: string[] };
    assert.deepEqual(failed.steps, ['preparing:done', 'downloading:bad', 'installing:todo', 'verifying:todo'], 'the fetch failed, not the check');
    assert.ok(failed.caption.endsWith('To install it yourself, run: curl -fsSL https://www.kimi.com/kimi-code/install.sh | bash'), failed.caption);
    await shoot(page, 'install-offline-setup-card');
    await page.click('dialog.setup-dialog [data-act="later"]');
    await until(page, `!document.querySelector('dialog.setup-dialog')`, 20_000);

    // OpenCode publishes an npm package: the install goes on with npm and ends verified.
    await page.click('.side-item[data-view="clis"]');
    const row = (id: string) => `#cli-status .agent-install-row[data-agent="${id}"]`;
    await until(page, `!!document.querySelector('#cli-add')`, 30_000);
    await page.click('#cli-add');
    await until(page, `!!document.querySelector('#cli-status [data-agent-install="opencode"]')`, 30_000);
    await page.click('#cli-status [data-agent-install="opencode"]');
    await until(page, `['done', 'failed'].includes(document.querySelector('${row('opencode')}')?.dataset.state)`, 60_000);
    const done = (await page.evaluate(`[document.querySelector('${row('opencode')}').dataset.state, document.querySelector('${row('opencode')} .agent-install-sub').textContent]`)) as string[];
    assert.deepEqual(done, ['done', 'Installed · 1.4.2']);
    // The vendor script was asked for first; npm installed into the app's own agent folder.
    const calls = readFileSync(join(dir, 'calls.log'), 'utf8').trim().split('\n');
    assert.deepEqual(calls.map((c) => c.split(' ')[0]), ['curl', 'curl', 'npm'], calls.join('\n'));
    assert.match(calls[1], /^curl .*https:\/\/opencode\.ai\/install$/);
    assert.equal(calls[2], `npm install --global --prefix ${join(userData, 'agents')} --no-fund --no-audit --loglevel=http opencode-ai@latest`);
    assert.deepEqual(errors, []);
  } finally {
    await win.close();
  }
});
