// The split window page's facade: reads the split's id from the address, builds the shared
// context and creates the parts in their order (core, chrome, question cards, chips, slash
// menu, composer), wires them and draws the first refresh.
import { create as createCore } from './core.ts';
import { create as createChrome } from './chrome.ts';
import { create as createAskUser } from './ask-user.ts';
import { create as createMenus } from './menus.ts';
import { createComposer, createSlash } from './composer.ts';
import { blankSplitCtx, page, type SplitCtx } from './shared.ts';
import { escHtml } from '../../kit/markdown.ts';
import { str } from '../../kit/util.ts';

export function start(): SplitCtx {
  const g = page();
  const params = new URLSearchParams(g.location?.search ?? '');
  const ctx = blankSplitCtx(str(params.get('id')), escHtml);
  const core = createCore(ctx);
  ctx.core = core;
  const chrome = createChrome(ctx);
  ctx.chrome = chrome;
  ctx.askUser = createAskUser(ctx);
  const menus = createMenus(ctx);
  ctx.menus = menus;
  const slash = createSlash(ctx);
  ctx.slash = slash;
  const composer = createComposer(ctx, slash);
  ctx.composer = composer;
  core.wire();
  chrome.wireChrome();
  menus.wireMenus();
  composer.wireComposer();
  void core.refresh();
  return ctx;
}
