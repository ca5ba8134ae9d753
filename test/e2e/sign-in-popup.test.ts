// A sign-in through the accounts channels of the real main process, with the account card and its
// popup on the real window page (the Providers pane that hosts the card in the app is a later part
// of the settings page, so the test mounts the card on the page itself): a fake `codex login
// --device-auth` prints its page and a one-time code and writes credentials into the profile's
// CODEX_HOME; the popup shows the code, opens Codex's device page once through the system browser
// (a fake xdg-open), reports "Account saved and selected." and closes 1400 ms later.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { PAGE_KIT, shoot, until } from '../fixtures/build-pages.ts';
import { openStoredWindow, seedProject } from '../fixtures/main-kit.ts';
import { pageParts, partsReady } from '../fixtures/page-parts.ts';

const FAKE_CODEX = `#!/bin/bash
case "$1 $2" in
  "--version ") echo "codex-cli 0.50.0" ;;
  "login --device-auth")
    printf '\\033[1mWelcome to Codex\\033[0m\\r\\n'
    printf 'Follow these steps to sign in with ChatGPT using device code authorization:\\r\\n\\r\\n'
    printf '1. Open this link in your browser and sign in to your account\\r\\n   \\033[94mhttps://auth.openai.com/codex/device\\033[0m\\r\\n\\r\\n'
    printf '2. Enter this one-time code \\033[90m(expires in 15 minutes)\\033[0m\\r\\n   \\033[94mQWER-12345\\033[0m\\r\\n'
    sleep 2
    mkdir -p "$CODEX_HOME"
    printf '{"tokens":{"access_token":"a","refresh_token":"r"},"email":"dev@example.com"}' > "$CODEX_HOME/auth.json"
    echo "Successfully logged in" ;;
  *) exit 0 ;;
esac
`;

test('sign-in popup: device code, the Codex page opened once, the account saved and selected, closed 1400 ms later', { timeout: 180_000 }, async () => {
  const { dir, home, userData } = seedProject('mrv-signin-');
  const bin = join(dir, 'bin');
  mkdirSync(bin);
  writeFileSync(join(bin, 'codex'), FAKE_CODEX);
  const opened = join(dir, 'opened.log');
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/bash\nprintf '%s\\n' "$1" >> "${opened}"\n`);
  for (const f of ['codex', 'xdg-open']) chmodSync(join(bin, f), 0o755);
  const win = await openStoredWindow(dir, userData, { HOME: home, PATH: `${bin}${delimiter}${process.env.PATH ?? ''}` }, { plugins: [pageParts] });
  try {
    const { page, errors } = win;
    await partsReady(page);
    await page.evaluate(`(() => {
      const host = document.createElement('div');
      host.id = 'accounts-host';
      document.body.prepend(host);
      const ui = ${PAGE_KIT};
      const acc = window.__parts.accounts.create({ toast: (t, k) => ui.toast(t, k), openDialog: (o) => ui.openDialog(o), confirmDialog: async () => true });
      const paint = () => { host.innerHTML = acc.accountCardHtml('codex'); acc.wireLogin(paint); acc.mountAccountTerminal(); };
      host.addEventListener('click', (e) => acc.handleClick(e, paint));
      window.__acc = acc;
      return acc.reload(paint);
    })()`);
    await until(page, `!!document.querySelector('#accounts-host [data-account="add"]')`, 30_000);
    await page.click('#accounts-host [data-account="add"]');
    await until(page, `!!document.getElementById('account-login-popup')`, 20_000);
    assert.equal(await page.evaluate(`document.querySelector('#account-login-popup h3').textContent`), 'Sign in to Codex');
    await until(page, `document.querySelector('#account-login-popup .account-login-code-text')?.textContent === 'QWER-12345'`, 20_000);
    assert.equal(await page.evaluate(`document.querySelector('#account-login-popup .account-login-code').hidden`), false);
    assert.equal(await page.evaluate(`document.querySelector('#account-login-popup .account-login-open').hidden`), false);
    await shoot(page, 'sign-in-popup');
    await until(page, `document.querySelector('#account-login-popup .account-login-status')?.textContent === 'Account saved and selected.'`, 30_000);
    const closedAt = Date.now();
    await until(page, `!document.getElementById('account-login-popup')`, 10_000);
    assert.ok(Date.now() - closedAt >= 1000, 'the popup stays a moment after the success');
    assert.deepEqual(readFileSync(opened, 'utf8').trim().split('\n'), ['https://auth.openai.com/codex/device'], 'the device page opened once');
    await until(page, `document.querySelector('#accounts-host .account-line.active')?.textContent.includes('dev@example.com')`, 10_000);
    const list = (await page.evaluate(`mrv.accountList()`)) as { accounts: Array<{ id: string; active: string; profiles: Array<{ id: string; status: string; email: string }> }> };
    const codex = list.accounts.find((a) => a.id === 'codex')!;
    const saved = codex.profiles.find((p) => p.id === codex.active)!;
    assert.deepEqual([saved.status, saved.email], ['saved', 'dev@example.com']);
    assert.ok(!existsSync(join(home, '.codex', 'auth.json')), 'the user’s own Codex sign-in is untouched');
    assert.deepEqual(errors, []);
  } finally {
    await win.close();
  }
});
