/*
 * Checks how a model's context window is chosen and turned into a character budget, how message
 * content is measured, and that the same module works as a browser global. The first two tests
 * call the module directly. The last one bundles it as the page build would and runs the bundle in
 * an empty context, repeating two of the earlier answers there.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import vm from 'node:vm';
import { build } from 'esbuild';
import { ROOT as root } from '../../fixtures/build-pages.ts';
import { contentChars, contextWindowFor, WINDOWS } from '../../../lib/shared/context-windows.ts';

test('a model window comes from the report, then the id, then the family table, then the fallback', () => {
  // A reported size may be a numeric string, but 7999 is passed over, as is the 4k in an id. Table
  // rows with a character count come to tokens × 4 × 0.92, so 128,000 gives 471,040. The fallback
  // is more cautious at 2.8 characters a token, so the same 128,000 gives 358,400.
  const cases: Array<[string, unknown, number, string, number?]> = [
    ['anything', 7999, 128_000, 'fallback', 358_400],
    ['anything', '200000', 200_000, 'reported', 736_000],
    ['anthropic/claude-sonnet-4@amazon-bedrock', undefined, 200_000, 'table'],
    ['k3-256k', undefined, 256_000, 'id'],
    ['grok-4-1m', undefined, 1_000_000, 'id'],
    ['x-4k', undefined, 128_000, 'fallback'],
    ['stealth/ox-alpha', undefined, 128_000, 'fallback', 358_400],
    ['deepseek-v4-pro', undefined, 1_048_576, 'table', 3_858_760],
    ['deepseek-chat', undefined, 128_000, 'table', 471_040],
    ['o3-mini', undefined, 200_000, 'table'],
    ['gpt-4o-mini', undefined, 128_000, 'fallback'],
    ['k2-thinking', undefined, 256_000, 'table'],
    ['gpt-5@x-512k', undefined, 400_000, 'table'],
    [undefined as unknown as string, null, 128_000, 'fallback'],
  ];
  for (const [model, reported, tokens, source, chars] of cases) {
    const w = contextWindowFor(model, reported);
    assert.equal(w.tokens, tokens, `${model} tokens`);
    assert.equal(w.source, source, `${model} source`);
    if (chars !== undefined) assert.equal(w.chars, chars, `${model} chars`);
  }
});

test('content sizes count text, parts and pictures', () => {
  // A picture counts as a flat 32,768 whatever its url holds: 3 + 32,768 = 32,771.
  assert.equal(contentChars([{ type: 'text', text: 'abc' }, { type: 'image_url', image_url: { url: 'data:…' } }]), 32_771);
  assert.equal(contentChars(null), 0);
  assert.equal(contentChars('hello'), 5);
  // 2 for the bare string plus 3 for the content field; the unknown object and the number add
  // nothing.
  assert.equal(contentChars(['ab', { content: 'cde' }, { other: 1 }, 7]), 5);
  assert.equal(contentChars({ text: 'x' }), 0);
});

test('the page build registers MrvContextWindow with no imports', async () => {
  // Adding or removing a table row means changing this count too.
  assert.equal(WINDOWS.length, 19);
  const { SHARED_PAGE_MODULES } = (await import(pathToFileURL(join(root, 'scripts', 'build.mjs')).href)) as { SHARED_PAGE_MODULES: { entry: string; global: string }[] };
  const mod = SHARED_PAGE_MODULES.find((m) => m.entry === 'lib/shared/context-windows.ts');
  assert.ok(mod);
  assert.equal(mod.global, 'MrvContextWindow');
  const out = await build({ entryPoints: [join(root, mod.entry)], bundle: true, platform: 'browser', format: 'iife', globalName: mod.global, target: 'es2022', write: false, logLevel: 'silent' });
  const code = out.outputFiles[0].text;
  assert.doesNotMatch(code, /\brequire\(|\bimport\s*\(/);
  // Nothing but the language's own globals: a stray import of a Node module would throw here.
  const ctx = vm.createContext({});
  vm.runInContext(code, ctx);
  const api = (ctx as Record<string, { contextWindowFor: typeof contextWindowFor; contentChars: typeof contentChars; FILL_RATIO: number }>).MrvContextWindow;
  // The spread copies the result into an object of this realm. One made inside the vm context has
  // another Object.prototype, which the strict deepEqual would reject.
  assert.deepEqual({ ...api.contextWindowFor('deepseek-v4-pro') }, { tokens: 1_048_576, chars: 3_858_760, source: 'table' });
  assert.equal(api.contentChars([{ type: 'text', text: 'abc' }, { type: 'image_url' }]), 32_771);
  assert.equal(api.FILL_RATIO, 0.92);
});
