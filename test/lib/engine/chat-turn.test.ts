/*
 * Checks what Provider.chat sends and how it answers a refusal that arrives in place of a stream.
 * The scripted server records bodies and headers, and the number of recorded bodies shows whether
 * a turn was resent. A 400 can make the provider drop optional fields, and a 401 or 403 can make
 * it renew the credential; other statuses become errors with retry hints. Dropped fields are
 * remembered on the Provider, so the refusal tables build a new one for each row. The OpenRouter
 * allow-list reader is shared by the module instead, and its test has to reset it.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { Provider, ProviderError } from '../../../lib/engine/provider.ts';
import type { ProviderEvent } from '../../../lib/engine/provider.ts';
import { setOpenRouterWhitelistReader } from '../../../lib/engine/discover.ts';
import { withCacheBreakpoint } from '../../../lib/engine/chat-format.ts';
import { delta, sse, sseServer } from '../../fixtures/sse-server.ts';
import type { SseReply } from '../../fixtures/sse-server.ts';

/**
 * The smallest reply that completes a turn: text and a finish reason in one frame. Seeing 'fine'
 * in a result proves that the stream was read.
 */
const ok: SseReply = { chunks: [sse(delta({ content: 'fine' }, 'stop'))] };
/**
 * These fields stand or fall together: a refusal that names one of them removes the whole group.
 * The same goes for CACHE below.
 */
const REASONING = ['include_reasoning', 'reasoning_effort', 'reasoning', 'thinking'];
const CACHE = ['session_id', 'prompt_cache_key', 'cache_control'];

function failure(p: Promise<unknown>): Promise<Error> {
  return p.then(
    (v) => assert.fail(`expected a failure, got ${JSON.stringify(v)}`),
    (err: Error) => err,
  );
}

function present(body: Record<string, unknown>, names: string[]): string[] {
  return names.filter((n) => n in body);
}

test('the request body: its fields in order, each optional field only when it applies', async (t) => {
  // This one reply also has to serve the three chats of the loop further down.
  const srv = await sseServer(t, [ok]);
  const p = new Provider({ baseUrl: srv.url, token: 'tok' });
  const messages = [{ role: 'user', content: 'hi' }];
  const tools = [{ type: 'function', function: { name: 'read', description: 'Reads a file', parameters: { type: 'object' } } }];
  // The part after '@' becomes a provider list, split at commas and trimmed. Temperature 0 must be
  // sent, so the field cannot depend on the value being truthy. The session id is trimmed first
  // and then cut from 300 to 256 characters.
  const r = await p.chat({ model: 'deepseek-v3@fireworks, together', messages, tools, temperature: 0, maxTokens: 512, effort: 'xhigh', sessionId: `  ${'k'.repeat(300)}  ` });
  assert.equal(r.text, 'fine');
  const [body] = srv.bodies;
  // Key order is checked apart because deepEqual ignores it.
  assert.deepEqual(Object.keys(body), [
    'model',
    'provider',
    'messages',
    'stream',
    'stream_options',
    'include_reasoning',
    'reasoning_effort',
    'reasoning',
    'thinking',
    'tools',
    'tool_choice',
    'temperature',
    'max_tokens',
    'session_id',
    'prompt_cache_key',
    'cache_control',
  ]);
  assert.deepEqual(body, {
    model: 'deepseek-v3',
    provider: { only: ['fireworks', 'together'], allow_fallbacks: false },
    messages,
    stream: true,
    stream_options: { include_usage: true },
    include_reasoning: true,
    reasoning_effort: 'high',
    reasoning: { effort: 'high' },
    thinking: { type: 'enabled' },
    tools,
    tool_choice: 'auto',
    temperature: 0,
    max_tokens: 512,
    session_id: 'k'.repeat(256),
    prompt_cache_key: 'k'.repeat(256),
    cache_control: { type: 'ephemeral' },
  });
  assert.equal(srv.headers[0].accept, 'text/event-stream');
  assert.equal(srv.headers[0].authorization, 'Bearer tok');

  // In the first row each optional value is given but unusable: NaN, 0, blanks and an empty list.
  // Their fields must be absent, not sent as null or empty.
  const cases: Array<[string, Parameters<Provider['chat']>[0], Record<string, unknown>]> = [
    ['effort off, nothing optional given', { model: 'gpt-x', messages: [], effort: 'OFF', temperature: Number.NaN, maxTokens: 0, sessionId: '   ', tools: [] }, { model: 'gpt-x', messages: [], stream: true, stream_options: { include_usage: true }, cache_control: { type: 'ephemeral' } }],
    ['no effort on a reasoner', { model: 'acme-reasoner', messages: [] }, { include_reasoning: true, reasoning_effort: 'high', reasoning: { effort: 'high' } }],
    ['an effort that maps to nothing', { model: 'gpt-x', messages: [], effort: 'weird' }, { include_reasoning: true }],
  ];
  for (const [name, opts, want] of cases) {
    await p.chat(opts);
    const sent = srv.bodies[srv.bodies.length - 1];
    const picked = Object.fromEntries(Object.keys(want).map((k) => [k, sent[k]]));
    assert.deepEqual(picked, want, name);
    // The 'effort off' row spells out the whole body, so its full key list is compared. The other
    // rows name reasoning fields alone, and an unexpected one of those would show up here.
    if (name.startsWith('effort off')) assert.deepEqual(Object.keys(sent), Object.keys(want), name);
    else assert.deepEqual(present(sent, REASONING), Object.keys(want).filter((k) => REASONING.includes(k)), name);
  }
});

test('a 400 naming an optional field gives that field up (with its group), resends once, and the next turn omits it', async (t) => {
  // The breakpoint lands on the assistant message, the last one before the final message, and
  // turns its string into a list. That gives the cache_control row something to undo inside the
  // messages as well.
  const breakpointed = withCacheBreakpoint([
    { role: 'system', content: 'be brief' },
    { role: 'user', content: [{ type: 'text', text: 'look' }, { type: 'image_url', image_url: { url: 'data:x' } }] },
    { role: 'assistant', content: 'sure' },
    { role: 'user', content: 'now' },
  ]);
  assert.deepEqual(breakpointed[2], { role: 'assistant', content: [{ type: 'text', text: 'sure', cache_control: { type: 'ephemeral' } }] });
  // Columns are the name, the refusal text, the fields to be dropped and a check of the body.
  // Naming cache_control also strips the markers inside messages, so 'sure' is a plain string
  // again while the text and image message stays a list. A refusal that names no field costs
  // stream_options alone.
  const cases: Array<[string, string, string[], (body: Record<string, unknown>) => void]> = [
    ['reasoning_effort named', '{"error":{"message":"Unrecognized request argument supplied: reasoning_effort"}}', REASONING, () => {}],
    [
      'cache_control named',
      '{"error":{"message":"cache_control: Extra inputs are not permitted"}}',
      CACHE,
      (body) =>
        assert.deepEqual(body.messages, [
          { role: 'system', content: 'be brief' },
          { role: 'user', content: [{ type: 'text', text: 'look' }, { type: 'image_url', image_url: { url: 'data:x' } }] },
          { role: 'assistant', content: 'sure' },
          { role: 'user', content: 'now' },
        ]),
    ],
    ['a session id written with a space', 'session id is not allowed here', CACHE, () => {}],
    ['a vague refusal names no field', 'This model does not support some parameter: unsupported', ['stream_options'], () => {}],
    ['invalid ... field on one line', 'Invalid request: extra field found', ['stream_options'], () => {}],
  ];
  for (const [name, refusal, dropped, check] of cases) {
    // Three replies for three requests: the refused one, its resend and the next turn.
    const srv = await sseServer(t, [{ status: 400, body: refusal }, ok, ok]);
    const p = new Provider({ baseUrl: srv.url });
    const opts = { model: 'deepseek-chat', messages: breakpointed, effort: 'high', sessionId: 'mrv-chat' };
    assert.equal((await p.chat(opts)).text, 'fine', name);
    assert.equal(srv.bodies.length, 2, `${name}: resent once`);
    const [first, second] = srv.bodies;
    assert.ok(dropped.every((f) => f in first), `${name}: the first body held them`);
    assert.deepEqual(present(second, dropped), [], `${name}: the resend leaves them out`);
    // Fields outside the refused group must survive, or one refusal would switch off unrelated
    // features.
    for (const f of [...REASONING, ...CACHE, 'stream_options']) if (!dropped.includes(f)) assert.ok(f in second, `${name}: ${f} kept`);
    assert.deepEqual([...p.unsupported].sort(), [...dropped].sort(), name);
    check(second);
    // The same options go in again, breakpoints included, so the remembered refusal has to be
    // applied to the messages of each new turn too.
    await p.chat(opts);
    assert.deepEqual(present(srv.bodies[2], dropped), [], `${name}: the next turn goes without them at once`);
    check(srv.bodies[2]);
  }
});

test('a 400 that cannot be adapted to fails with the endpoint detail', async (t) => {
  // The last column is the number of requests. A turn adapts once: the second vague 400 is
  // reported although it reads like the first, which makes 2. Context overflow and a rejected
  // provider pin are not resent, and their messages say what the user can do.
  const cases: Array<[string, SseReply[], string, RegExp, number]> = [
    ['names no field and is not vague', [{ status: 400, body: '{"error":{"message":"messages must alternate"}}' }], 'm', /^messages must alternate$/, 1],
    ['a second 400 after adapting', [{ status: 400, body: 'unknown parameter' }, { status: 400, body: 'still unknown parameter' }], 'm', /^still unknown parameter$/, 2],
    ['context overflow', [{ status: 400, body: '{"error":{"message":"maximum context length is 8192 tokens"}}' }], 'm', /^maximum context length is 8192 tokens — this conversation no longer fits/, 1],
    [
      'a pinned model whose 400 names the provider',
      [{ status: 400, body: '{"error":{"message":"No allowed providers are available for the selected model (Provider list)"}}' }],
      'llama-3@groq,  cerebras',
      /^The gateway rejected the provider pin \(groq, cerebras\) for llama-3\. Drop the @provider suffix from the model id, or check the name against the model’s endpoint list\.$/,
      1,
    ],
  ];
  for (const [name, script, model, want, sends] of cases) {
    const srv = await sseServer(t, script);
    const p = new Provider({ baseUrl: srv.url });
    const err = await failure(p.chat({ model, messages: [], effort: 'high' }));
    assert.ok(err instanceof ProviderError, `${name}: ${err}`);
    assert.match(err.message, want, name);
    assert.deepEqual([err.status, err.retriable], [400, false], name);
    assert.equal(srv.bodies.length, sends, name);
  }
  const srv = await sseServer(t, [{ status: 400, body: 'provider pin refused' }]);
  const p = new Provider({ baseUrl: srv.url, upstream: 'openrouter' });
  // With an upstream set, the message names it instead of 'The gateway'.
  assert.match((await failure(p.chat({ model: 'a/b@x', messages: [] }))).message, /^openrouter rejected the provider pin \(x\) for a\/b\./);
});

test('a rejected credential is renewed once and the turn resent; a spent subscription fails at once', async (t) => {
  // Request 0 is refused and later ones succeed, so a second renewal would have no cause.
  const srv = await sseServer(t, (n, _body) => (n === 0 ? { status: 401, body: '{"error":{"message":"token expired"}}' } : ok));
  const asked: string[] = [];
  // The comma expression records which upstream was asked about and then returns the new token.
  const p = new Provider({ baseUrl: srv.url, token: 'old', upstream: 'xai', refreshAuth: (up) => (asked.push(up), { token: 'new' }) });
  const events: ProviderEvent[] = [];
  const r = await p.chat({ model: 'grok-4', messages: [], onEvent: (e) => events.push(e) });
  assert.equal(r.text, 'fine');
  assert.deepEqual(asked, ['xai']);
  assert.deepEqual(
    srv.headers.map((h) => h.authorization),
    ['Bearer old', 'Bearer new'],
  );
  assert.deepEqual(srv.bodies[0], srv.bodies[1], 'the same body is resent');
  // The notice comes ahead of the text event, so the user learns of the renewal before the answer
  // starts.
  assert.deepEqual(events[0], { type: 'status', text: 'Credential had expired — renewed it and retried.' });

  type Case = [string, SseReply[], Parameters<typeof Provider.prototype.configure>[0], RegExp, number | undefined, boolean, number];
  const expired = { status: 401, body: '{"error":{"message":"token expired"}}' };
  // A quota refusal must not reach the renewal callback, which would fail the test. Getting the
  // same token back ends the turn, as a resend would repeat the rejected request. A renewal that
  // fails in transit has no status and is retriable, because the credential itself was not judged.
  // After one renewal a second 401 is final, hence 2 requests.
  const cases: Case[] = [
    ['403 quota', [{ status: 403, body: '{"error":{"message":"You exceeded your current quota"}}' }], { refreshAuth: () => assert.fail('no renewal for a quota') }, /^You exceeded your current quota — that is a subscription limit/, 403, false, 1],
    ['no renewal callback', [expired], {}, /^token expired — the login has most likely expired\. Sign in again/, 401, false, 1],
    ['the renewal has a reason', [expired], { refreshAuth: () => ({ reason: 'Sign in to Grok again.' }) }, /^Sign in to Grok again\.$/, 401, false, 1],
    ['the same token comes back', [{ status: 403, body: 'nope' }], { token: 'same', refreshAuth: () => ({ token: 'same' }) }, /^nope — the login has most likely expired/, 403, false, 1],
    ['the renewal failed in transit', [expired], { refreshAuth: () => Promise.reject(new Error('Could not reach the token endpoint.')) }, /^Could not reach the token endpoint\.$/, undefined, true, 1],
    ['still rejected after renewing', [expired, expired], { refreshAuth: () => ({ token: 'fresh' }) }, /^token expired — the login has most likely expired/, 401, false, 2],
  ];
  for (const [name, script, opts, want, status, retriable, sends] of cases) {
    const s = await sseServer(t, script);
    const q = new Provider({ baseUrl: s.url, token: 'tok' });
    // Has to replace the constructor's token. In the 'same' row, a leftover 'tok' would differ
    // from the renewed token and lead to a resend.
    q.configure(opts);
    const err = await failure(q.chat({ model: 'm', messages: [] }));
    assert.ok(err instanceof ProviderError, `${name}: ${err}`);
    assert.match(err.message, want, name);
    assert.deepEqual([err.status, err.retriable], [status, retriable], name);
    assert.equal(s.bodies.length, sends, name);
  }
});

test('other statuses carry whether a retry may help and how long the endpoint asked to wait', async (t) => {
  // The last column is in milliseconds while the header gives seconds: 7 becomes 7000, and 900
  // would be 900,000 but is capped at 300,000. A missing header gives 0. The 302 is reported as an
  // error and its location is not followed.
  const cases: Array<[SseReply, RegExp, boolean, number]> = [
    [{ status: 429, body: '', headers: { 'retry-after': '7' } }, /^Rate limited — the upstream subscription is throttling\.$/, true, 7000],
    [{ status: 503, body: 'overloaded', headers: { 'retry-after': '900' } }, /^overloaded$/, true, 300_000],
    [{ status: 500, body: '' }, /^Gateway returned HTTP 500$/, true, 0],
    [{ status: 404, body: '' }, /^Not found — is that model id still in \/v1\/models\?$/, false, 0],
    [{ status: 302, body: '', headers: { location: '/elsewhere' } }, /^Gateway returned HTTP 302$/, false, 0],
  ];
  for (const [reply, want, retriable, wait] of cases) {
    const srv = await sseServer(t, [reply]);
    const err = await failure(new Provider({ baseUrl: srv.url }).chat({ model: 'm', messages: [] }));
    assert.ok(err instanceof ProviderError, String(err));
    assert.match(err.message, want);
    assert.deepEqual([err.status, err.retriable, err.retryAfterMs], [reply.status, retriable, wait], String(reply.status));
    // The retry hint is left to the caller: chat sends one request even when the status is
    // retriable.
    assert.equal(srv.bodies.length, 1);
  }
});

test('a model the OpenRouter allow-list leaves out is refused before anything is sent', async (t) => {
  setOpenRouterWhitelistReader(() => ['allowed/model']);
  // The reader outlives this test, so it is cleared even when an assertion fails. Otherwise later
  // turns with the openrouter upstream would be held to this list.
  t.after(() => setOpenRouterWhitelistReader(null));
  const srv = await sseServer(t, [ok]);
  const p = new Provider({ baseUrl: srv.url, upstream: 'openrouter' });
  const err = await failure(p.chat({ model: 'other/model@x', messages: [] }));
  assert.match(err.message, /^other\/model is not on the OpenRouter whitelist$/);
  // The 403 is set by the provider itself, since no request was made.
  assert.deepEqual([(err as { status?: number }).status, (err as { retriable?: boolean }).retriable], [403, false]);
  assert.equal(srv.bodies.length, 0);
  assert.equal((await p.chat({ model: 'allowed/model', messages: [] })).text, 'fine');
  const gateway = new Provider({ baseUrl: srv.url });
  assert.equal((await gateway.chat({ model: 'other/model', messages: [] })).text, 'fine', 'another endpoint is not held to the list');
});

test('a turn cancelled while its credential is renewed is not resent', async (t) => {
  const run = new AbortController();
  const srv = await sseServer(t, [{ status: 401, body: 'expired' }, ok]);
  // Aborts during the renewal and still returns a usable token. The cancellation thus falls
  // between the 401 and the resend, and the signal has to be checked again at that point.
  const p = new Provider({ baseUrl: srv.url, refreshAuth: () => (run.abort(), { token: 'x' }) });
  const err = await failure(p.chat({ model: 'm', messages: [], signal: run.signal }));
  assert.equal(err.name, 'AbortError');
  assert.ok(!(err instanceof ProviderError));
  // The script holds a second, successful reply, so a resend would have completed the turn. One
  // recorded body shows that none was made.
  assert.equal(srv.bodies.length, 1);
});
