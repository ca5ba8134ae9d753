/*
 * Runs a table of input and expected-value pairs for each setting through validateSetting. The
 * rule() calls fill the shared cases record while the module loads, so it is complete before the
 * first test is registered. One test walks that table; others check that defaults, validators and
 * cases cover the same keys, that each default survives its own validator, and that inputs,
 * prototypes and the frozen default tables stay untouched. A refusal is a result of undefined,
 * which the table writes as REFUSED so that it can't be mixed up with a stored value.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  DEFAULT_SETTINGS,
  DEFAULT_STATE,
  SCHEMA_VERSION,
  SETTING_VALIDATORS,
  VENDOR_PERSONA_NAMES,
  validateSetting,
} from '../../../lib/store/settings.ts';

/** Marks a value the validator must refuse. */
const REFUSED = Symbol('refused');
/**
 * The second item is the exact cleaned value or REFUSED. null is an ordinary expected value, since
 * several settings store it.
 */
type Case = [input: unknown, expected: unknown];

const cases: Record<string, Case[]> = {};
// Maps built without a prototype (their keys are user data) compare by their own members.
const PROTOTYPE_FREE = new Set(['providerPrefs']);
/**
 * deepStrictEqual compares prototypes as well, and structuredClone returns plain objects, so the
 * expected values can be written as literals. Keys outside the set are passed on as they are, so
 * an unexpected prototype there fails the row.
 */
const comparable = (key: string, v: unknown): unknown => (PROTOTYPE_FREE.has(key) && v !== undefined ? structuredClone(v) : v);
/**
 * Appends to the rows a key already has, so a setting can take a shared table first and rows of
 * its own later, as fontSize and termCount do.
 */
function rule(keys: string[], list: Case[]): void {
  for (const k of keys) cases[k] = [...(cases[k] ?? []), ...list];
}

// --- simple rules ---------------------------------------------------------------------------

rule(
  [
    'themeFollowSystem', 'autoCheckAgentUpdates', 'showNativeEngine', 'subagentNested', 'subagentConfigured',
    'showTimestamps', 'confirmDelete', 'confirmStopRun', 'autoTitle', 'restoreLastChat', 'autoCommit',
    'systemNotifications', 'notifyOnAsk', 'notifyOnDone', 'notifyOnError', 'showFocusTimer', 'showFocusAudio',
    'streamSounds', 'pauseOnBattery', 'pauseOnLock', 'termLayoutChosen', 'termBarsHidden', 'termFocusMode',
    'sidebarCollapsed', 'browserProtection', 'browserAgentCollapsed',
  ],
  [[true, true], [false, false], ['true', REFUSED], [1, REFUSED], [null, REFUSED], [undefined, REFUSED]],
);

/**
 * Text that is too long is cut to max characters, not refused, and blanks at the ends stay. With
 * the limit of 8 for sttLanguage, the padded sample is cut after the "a" of "as", its two leading
 * blanks included.
 */
function textCases(max: number): Case[] {
  return [
    ['', ''],
    ['  kept as typed  ', '  kept as typed  '.slice(0, max)],
    ['x'.repeat(max + 7), 'x'.repeat(max)],
    [5, REFUSED],
    [null, REFUSED],
    [['a'], REFUSED],
  ];
}
// as const keeps each pair a tuple, so max has a number type and not a union of string and number.
for (const [key, max] of [
  ['defaultAgent', 40], ['opencodeModel', 120], ['antigravityModel', 120], ['systemPrompt', 40000],
  ['nativeModel', 120], ['splitSummaryModel', 120], ['sttModel', 120], ['sttLanguage', 8],
] as const) rule([key], textCases(max));

// null is a valid value for these texts, but undefined is not. The long sample exceeds the limit
// by one character: for lastChatId, 81 characters become 80.
for (const [key, max] of [['defaultCwd', 500], ['lastChatId', 80], ['lastPersonaId', 80]] as const) {
  rule([key], [[null, null], ['/home/u', '/home/u'], ['y'.repeat(max + 1), 'y'.repeat(max)], [3, REFUSED], [undefined, REFUSED]]);
}

/**
 * Matching is exact, with no trimming and no change of case. For theme the derived bad inputs are
 * "Dark" and " dark". The search for the first truthy entry skips an empty one, which has no first
 * letter to capitalise.
 */
function enumCases(list: string[]): Case[] {
  const out: Case[] = list.map((v) => [v, v]);
  const first = list.find((v) => v) as string;
  out.push([first[0].toUpperCase() + first.slice(1), REFUSED], [` ${first}`, REFUSED], [null, REFUSED], [1, REFUSED]);
  if (!list.includes('')) out.push(['', REFUSED]);
  return out;
}
rule(['theme'], enumCases(['dark', 'midnight', 'light', 'light-blue']));
// Each of these two settings accepts only its own family, so a value that theme allows can still
// be refused here.
rule(['themeDark'], [...enumCases(['dark', 'midnight']), ['light', REFUSED]]);
rule(['themeLight'], [...enumCases(['light', 'light-blue']), ['dark', REFUSED]]);
rule(['density'], enumCases(['comfortable', 'compact']));
rule(['defaultMode'], enumCases(['agent', 'code', 'chat', 'yolo']));
rule(['defaultEffort'], enumCases(['', 'none', 'minimal', 'low', 'medium', 'high', 'xhigh', 'max', 'ultra', 'on', 'off']));
// enumCases doesn't fit, because it expects each accepted value back unchanged: "native" is
// accepted here but comes back as "cli".
rule(['defaultEngine'], [['cli', 'cli'], ['native', 'cli'], ['Cli', REFUSED], [' cli', REFUSED], [null, REFUSED], [1, REFUSED], ['', REFUSED]]);
rule(['dshFallback'], enumCases(['pin', 'order', 'any']));
rule(['compactionPolicy'], enumCases(['auto', 'ask', 'off']));
rule(['sendKey'], enumCases(['enter', 'mod-enter']));
rule(['sendMode'], enumCases(['direct', 'queue', 'manual']));

const clampTo = (n: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, n));
/**
 * Expects conversion to a number, then cutting to a whole number, then clamping. Blank text, null
 * and false count as 0 and true as 1, so for termScrollback null gives 100, its lower bound.
 * Arrays are refused even though Number([5]) would be 5, and so are Infinity and NaN, which are
 * not clamped.
 */
function intCases(lo: number, hi: number): Case[] {
  return [
    [lo, lo],
    [hi, hi],
    [hi + 1e9, hi],
    [lo - 1e9, lo],
    [`${lo}.9`, lo],
    [lo + 0.99, clampTo(lo, lo, hi)],
    ['', clampTo(0, lo, hi)],
    ['   ', clampTo(0, lo, hi)],
    [null, clampTo(0, lo, hi)],
    [false, clampTo(0, lo, hi)],
    [true, clampTo(1, lo, hi)],
    ['abc', REFUSED],
    [undefined, REFUSED],
    [{}, REFUSED],
    [[5], REFUSED],
    [Infinity, REFUSED],
    [NaN, REFUSED],
  ];
}
for (const [key, lo, hi] of [
  ['fontSize', 10, 24], ['chatWidth', 600, 1040], ['motionMs', 0, 400], ['maxMessagesPerChat', 2, 5000],
  ['maxToolRounds', 1, 500], ['maxSplits', 1, 10], ['subagentCount', 0, 8], ['termCount', 0, 8],
  ['termFontSize', 8, 32], ['termScrollback', 100, 100000],
] as const) rule([key], intCases(lo, hi));
rule(['fontSize'], [['12.9', 12], [3, 10], [null, 10], [12.9, 12], ['not a size', REFUSED]]);
rule(['termCount'], [[1e9, 8]]);

// null is kept as a value here, while intCases turns it into a clamped 0. The input 100 lies below
// each lower bound in the list, so it becomes lo; for sidebarWidth, 170.7 becomes 170 and 601
// becomes 600.
for (const [key, lo, hi] of [
  ['sidebarWidth', 160, 600], ['rightWidth', 220, 760], ['railWidth', 160, 760], ['notesWidth', 220, 760], ['splitWidth', 280, 760],
] as const) {
  rule([key], [[null, null], [100, lo], [lo + 10.7, lo + 10], [hi + 1, hi], [`${hi}`, hi], ['wide', REFUSED], [undefined, REFUSED]]);
}

/**
 * The scheme must be lower case with something after it, and whitespace at any place refuses the
 * address instead of being trimmed. Excess length is only cut: with a limit of 300 the long sample
 * has 314 characters and keeps the first 300.
 */
function addressCases(max: number): Case[] {
  return [
    ['', ''],
    ['https://example.com/hook', 'https://example.com/hook'],
    ['http://localhost:8080', 'http://localhost:8080'],
    [`https://e.com/${'p'.repeat(max)}`, `https://e.com/${'p'.repeat(max)}`.slice(0, max)],
    ['HTTPS://example.com', REFUSED],
    ['https://exa mple.com', REFUSED],
    ['https://example.com\t', REFUSED],
    [' https://example.com', REFUSED],
    ['https://', REFUSED],
    ['ftp://example.com', REFUSED],
    ['example.com', REFUSED],
    [null, REFUSED],
  ];
}
rule(['gatewayUrl'], addressCases(300));
rule(['sttUrl'], addressCases(300));
rule(['notifyWebhook'], addressCases(500));

// This number is rounded, not cut: 123.6 gives 124. -0.4 is accepted although -5 is refused, and
// the result must be plain 0, because Math.round(-0.4) is -0 and deepStrictEqual tells the two
// apart. Values that are too large are lowered to the limit.
rule(['setupCompletedAt'], [
  [0, 0], [-5, REFUSED], [123.6, 124], [123.4, 123], [5e15, 4102444800000], ['77', 77], [-0.4, 0],
  ['soon', REFUSED], [Infinity, REFUSED], [undefined, REFUSED], [{}, REFUSED],
]);

// --- shaped rules ---------------------------------------------------------------------------

rule(['themeTuning'], [
  [{}, {}],
  [{ dark: { light: 20, hue: 10 } }, { dark: { light: 20, hue: 10 } }],
  [{ dark: { light: 120, hue: 400, sat: 90, contrast: 10, textContrast: 200 } }, { dark: { light: 100, hue: 360, sat: 50, contrast: 50, textContrast: 140 } }],
  [{ light: { light: '12.7', junk: 3 } }, { light: { light: 12 } }],
  [{ midnight: { light: 'bright', hue: {} } }, {}],
  [{ sepia: { light: 5 }, 'light-blue': 'nope', dark: [1] }, {}],
  [{ __proto__: { light: 5 } }, {}],
  [[], REFUSED],
  ['dark', REFUSED],
  [null, REFUSED],
]);

// Keys outside the accepted agents are dropped, as are values that are blank or no text. The rest
// are trimmed and cut to 120 characters; one bad entry never refuses the whole record.
rule(['agentModels'], [
  [{ claude: '  opus  ', gemini: 'x', codex: '   ', grok: 5 }, { claude: 'opus' }],
  [{ opencode: 'm'.repeat(200) }, { opencode: 'm'.repeat(120) }],
  [[], REFUSED],
  ['claude', REFUSED],
]);

// Unlike agentModels, effort texts are not trimmed, so a value of three blanks survives. Length is
// cut to 20.
rule(['agentEfforts'], [
  [{ claude: '   ', codex: '', kimi: 'high', nobody: 'low' }, { claude: '   ', kimi: 'high' }],
  [{ grok: 'e'.repeat(30) }, { grok: 'e'.repeat(20) }],
  [null, REFUSED],
]);

/**
 * Goes past the cap of 100 ids. The two blank entries put in front of them take no place, so
 * model-0 to model-99 remain: here cleaning comes before the cap.
 */
const manyIds = Array.from({ length: 150 }, (_, i) => `model-${i}`);
// Duplicates are kept: " a " and "a" both end up as "a" in the list.
rule(['starredModels'], [
  [['', '  ', ...manyIds], manyIds.slice(0, 100)],
  [[' a ', 'a', 5, null, 'b'.repeat(130)], ['a', 'a', 'b'.repeat(120)]],
  [{}, REFUSED],
]);

// The cap comes before cleaning here, the reverse of starredModels: 100 entries with blank values
// use up the limit, so "late" is lost and the result is empty. Keys are trimmed too, so "a" and "
// a" collide and the later value "two" wins.
rule(['starredModelAgents'], [
  [{ ' gpt-5 ': ' codex ', '  ': 'claude', x: '  ', y: 3 }, { 'gpt-5': 'codex' }],
  [{ a: 'one', ' a': 'two' }, { a: 'two' }],
  [Object.fromEntries([...Array.from({ length: 100 }, (_, i) => [`k${i}`, ' ']), ['late', 'claude']]), {}],
  [{ ['m'.repeat(130)]: 'n'.repeat(50) }, { ['m'.repeat(120)]: 'n'.repeat(40) }],
  [[], REFUSED],
]);

/**
 * Every second rule has no command. The cap takes the first 200 rules and the incomplete ones are
 * dropped afterwards, which leaves the 100 with odd indexes, not 125.
 */
const rules250 = Array.from({ length: 250 }, (_, i) => ({ key: `mod+${i}`, command: i % 2 ? 'cmd.run' : '' }));
// A blank when is left out of the cleaned rule; setting it to undefined would fail the strict
// comparison.
rule(['keybindings'], [
  [[{ key: ' mod+k ', command: ' palette.open ', when: '  ' }, { key: 'x', command: 'c', when: ' editorFocus ' }], [{ key: 'mod+k', command: 'palette.open' }, { key: 'x', command: 'c', when: 'editorFocus' }]],
  [[{ key: '', command: 'a' }, { key: 'a' }, 'mod+k', null, { key: 'k'.repeat(50), command: 'c'.repeat(90), when: 'w'.repeat(210) }], [{ key: 'k'.repeat(40), command: 'c'.repeat(80), when: 'w'.repeat(200) }]],
  [rules250, rules250.slice(0, 200).filter((r) => r.command)],
  [{}, REFUSED],
]);

/**
 * Each missing or unusable field falls back to its own default. Only real booleans count, so
 * enabled "yes" gives false and title 0 gives true, while branch false is kept. The model is
 * trimmed but the effort is not.
 */
const TEXTGEN_DEFAULT = { enabled: false, agentId: '', model: '', effort: '', title: true, commit: true, branch: true };
rule(['textGen'], [
  [{}, TEXTGEN_DEFAULT],
  [{ enabled: 'yes', agentId: 'nobody', title: 0, commit: null, branch: false }, { ...TEXTGEN_DEFAULT, branch: false }],
  [{ enabled: true, agentId: 'claude', model: '  haiku  ', effort: ' low ' }, { ...TEXTGEN_DEFAULT, enabled: true, agentId: 'claude', model: 'haiku', effort: ' low ' }],
  [[], REFUSED],
]);

const marks = Array.from({ length: 45 }, (_, i) => ({ url: `https://site${i}.test/`, title: `Site ${i}` }));
/**
 * The scheme may be in upper case here, unlike in addressCases, and the URL is trimmed. A missing
 * or blank title is replaced by the URL. The cap of 40 counts raw entries: forty bad ones leave no
 * place for a good 41st.
 */
const bookmarkCases: Case[] = [
  [[{ url: '  HTTPS://Example.com/a ', title: '  Docs  ' }, { url: 'http://x.test', title: '   ' }, { url: 'https://y.test' }], [{ title: 'Docs', url: 'HTTPS://Example.com/a' }, { title: 'http://x.test', url: 'http://x.test' }, { title: 'https://y.test', url: 'https://y.test' }]],
  [[{ url: 'javascript:alert(1)' }, { url: 'file:///etc/passwd' }, 'https://bare.test', { url: 5 }], []],
  [[{ url: `https://l.test/${'p'.repeat(2100)}`, title: 't'.repeat(100) }], [{ title: 't'.repeat(80), url: `https://l.test/${'p'.repeat(2100)}`.slice(0, 2000) }]],
  [marks, marks.slice(0, 40)],
  [[...Array.from({ length: 40 }, () => ({ url: 'bad' })), { url: 'https://41st.test' }], []],
  [{}, REFUSED],
];
rule(['browserBookmarks', 'panelBrowserBookmarks'], bookmarkCases);

/**
 * Numbers are repaired, not refused: count is cut to a whole number and held between 1 and 9999,
 * so 2.7 gives 2 and -4 gives 1, and unreadable text also gives 1. An unusable at becomes 0. Only
 * the URL decides whether an entry stays, up to 500 entries.
 */
const historyCases: Case[] = [
  [
    [
      { url: 'https://a.test', title: '', at: 5, count: 0 },
      { url: 'https://b.test', title: ' B ', count: 20000 },
      { url: 'https://c.test', at: 'x', count: 2.7 },
      { url: 'https://d.test', count: 'many' },
      { url: 'about:blank', count: 3 },
    ],
    [
      { url: 'https://a.test', title: 'https://a.test', at: 5, count: 1 },
      { url: 'https://b.test', title: 'B', at: 0, count: 9999 },
      { url: 'https://c.test', title: 'https://c.test', at: 0, count: 2 },
      { url: 'https://d.test', title: 'https://d.test', at: 0, count: 1 },
    ],
  ],
  [[{ url: 'https://t.test', title: 'T'.repeat(130), count: -4 }], [{ url: 'https://t.test', title: 'T'.repeat(120), at: 0, count: 1 }]],
  [Array.from({ length: 600 }, (_, i) => ({ url: `https://h${i}.test` })), Array.from({ length: 500 }, (_, i) => ({ url: `https://h${i}.test`, title: `https://h${i}.test`, at: 0, count: 1 }))],
  ['https://a.test', REFUSED],
];
rule(['browserHistory', 'panelBrowserHistory'], historyCases);

// Agent forwarding is off until the user turns it on.
const SSH_DEFAULT = { path: 'ssh', configFile: '', connectTimeout: 30, enableAgentForwarding: false, recent: [] };
/**
 * The full record expected for a recent host that gives only its name. The rows below spread it
 * and override the fields they test.
 */
const host = (i: number) => ({ host: `h${i}`, hostname: '', user: '', port: 22, folder: '', at: 0 });
// A timeout out of range is clamped to 1 or 600, while unreadable text falls back to 30. Ports are
// stricter: "2222", 2222.5 and 70000 all become 22, and only a whole number in range is kept. An
// entry without a host is dropped, and at most 20 remain. A dash is refused at the start of a name
// but allowed inside it, as in "g-h".
rule(['remoteSsh'], [
  [{}, SSH_DEFAULT],
  [{ connectTimeout: 0 }, { ...SSH_DEFAULT, connectTimeout: 1 }],
  [{ connectTimeout: 900 }, { ...SSH_DEFAULT, connectTimeout: 600 }],
  [{ connectTimeout: 'soon' }, SSH_DEFAULT],
  [{ path: '', configFile: 5, enableAgentForwarding: 'no', recent: 'h1' }, SSH_DEFAULT],
  [{ path: '/usr/bin/ssh', configFile: '~/.ssh/config', enableAgentForwarding: false }, { ...SSH_DEFAULT, path: '/usr/bin/ssh', configFile: '~/.ssh/config', enableAgentForwarding: false }],
  [{ enableAgentForwarding: true }, { ...SSH_DEFAULT, enableAgentForwarding: true }],
  [
    { recent: [{ host: 'box', hostname: 'box.lan', user: 'me', port: 70000, folder: '/srv', at: 9 }, { host: 'b', port: '2222' }, { host: 'c', port: 2222.5 }, { host: 'd', port: 2222 }, { hostname: 'no-host' }, 'x'] },
    { ...SSH_DEFAULT, recent: [{ host: 'box', hostname: 'box.lan', user: 'me', port: 22, folder: '/srv', at: 9 }, { ...host(0), host: 'b' }, { ...host(0), host: 'c' }, { ...host(0), host: 'd', port: 2222 }] },
  ],
  [{ recent: Array.from({ length: 30 }, (_, i) => ({ host: `h${i}` })) }, { ...SSH_DEFAULT, recent: Array.from({ length: 20 }, (_, i) => host(i)) }],
  [{ recent: [{ host: 'H'.repeat(210), user: 'u'.repeat(90) }] }, { ...SSH_DEFAULT, recent: [{ ...host(0), host: 'H'.repeat(200), user: 'u'.repeat(80) }] }],
  // A recent host ssh would read as an option, or with blanks or control characters, is dropped.
  [
    { recent: [{ host: '-oProxyCommand=x' }, { host: 'a', hostname: '-J evil' }, { host: 'b', user: '-l root' }, { host: 'c d' }, { host: 'e\n' }, { host: 'f', user: 'u\u0007' }, { host: 'g-h', user: 'i-j' }] },
    { ...SSH_DEFAULT, recent: [{ ...host(0), host: 'g-h', user: 'i-j' }] },
  ],
  [[], REFUSED],
]);

// The two fields fail differently: a malformed version is blanked, but an unusable until refuses
// the whole record. A version needs three numeric parts without leading zeros or a "v". Numeric
// text such as "100" is converted, yet until is never clamped: one above the limit is refused,
// whereas setupCompletedAt lowers such a value.
rule(['updateDeferred'], [
  [{ version: '1.20.3', until: 99 }, { version: '1.20.3', until: 99 }],
  [{ version: '0.0.0', until: 0 }, { version: '0.0.0', until: 0 }],
  [{ version: '1.02.3', until: 5 }, { version: '', until: 5 }],
  [{ version: '1.2', until: 5 }, { version: '', until: 5 }],
  [{ version: 'v1.2.3', until: 5 }, { version: '', until: 5 }],
  [{ version: '1.2.3', until: '100' }, { version: '1.2.3', until: 100 }],
  [{ version: '1.2.3', until: -1 }, REFUSED],
  [{ version: '1.2.3', until: 1.5 }, REFUSED],
  [{ version: '1.2.3', until: 4102444800001 }, REFUSED],
  [{ version: '1.2.3' }, REFUSED],
  [[], REFUSED],
]);

rule(['openrouterBaseUrl'], [
  ['', ''],
  ['https://openrouter.ai/api/v1/', 'https://openrouter.ai/api'],
  ['https://openrouter.ai/api/V1', 'https://openrouter.ai/api'],
  ['https://gw.test//v1//', 'https://gw.test'],
  ['https://gw.test/v10', 'https://gw.test/v10'],
  [`https://gw.test/${'a'.repeat(400)}`, `https://gw.test/${'a'.repeat(400)}`.slice(0, 300)],
  ['HTTPS://openrouter.ai', REFUSED],
  ['https://open router.ai', REFUSED],
  [null, REFUSED],
]);

// Only whole numbers are kept, without conversion: "2" is dropped, while -1 stays. The list is cut
// to 12 entries.
rule(['termOrder'], [
  [[2, 0, 1], [2, 0, 1]],
  [[1, '2', 2.5, null, 3, -1], [1, 3, -1]],
  [Array.from({ length: 20 }, (_, i) => i), Array.from({ length: 12 }, (_, i) => i)],
  [{}, REFUSED],
]);

// null is refused, unlike for the widths above. true still counts as 1 and is raised to the lower
// bound of 240.
rule(['browserAgentWidth'], [[null, REFUSED], [undefined, REFUSED], [100, 240], [700, 700], [1000, 960], ['300.8', 300], [true, 240], ['wide', REFUSED]]);
rule(['browserAgentChatId'], [[null, null], ['', REFUSED], ['c_1', 'c_1'], ['i'.repeat(90), 'i'.repeat(80)], [5, REFUSED], [undefined, REFUSED]]);
// Samples with 3, 4 and 8 hex digits pass, those with 2 and 9 don't. Case is kept as typed, and a
// trailing blank is refused, not trimmed.
rule(['accent'], [
  ['#fff', '#fff'], ['#AbCd', '#AbCd'], ['#11223344', '#11223344'],
  ['fff', REFUSED], ['#123456789', REFUSED], ['#12', REFUSED], ['#ggg', REFUSED], ['#fff ', REFUSED], [null, REFUSED],
]);

// Record settings are bounded: at most 40 slots, keys of at most 40 characters, text values cut.
const slots50 = Object.fromEntries(Array.from({ length: 50 }, (_, i) => [String(i), 'claude']));
// A key that is too long drops its entry, while a long value is only shortened. Integer-like keys
// are listed in ascending order, so the first 40 of the 50 slots are 0 to 39. In an object
// literal, __proto__ with a text value creates no key; a later test uses JSON.parse to get a real
// one.
rule(['termAgents'], [
  [{ 0: 'claude', 1: 'codex' }, { 0: 'claude', 1: 'codex' }],
  [{ 0: 'p'.repeat(60), 1: 5, ['k'.repeat(41)]: 'x', __proto__: 'x' }, { 0: 'p'.repeat(40) }],
  [slots50, Object.fromEntries(Object.entries(slots50).slice(0, 40))],
  [[], REFUSED],
  ['claude', REFUSED],
]);
rule(['termCwds'], [
  [{ 0: '/srv/app' }, { 0: '/srv/app' }],
  [{ 0: '/'.repeat(600), 1: null }, { 0: '/'.repeat(500) }],
  [null, REFUSED],
]);
// All four numbers must be finite, and one bad or missing field refuses the whole record instead
// of being filled in. Negative positions such as y -20 are valid.
rule(['windowBounds'], [
  [null, null],
  [{ x: 10, y: -20, width: 1440, height: 900 }, { x: 10, y: -20, width: 1440, height: 900 }],
  [{ x: 1, y: 2, width: 3, height: 4, extra: 'dropped' }, { x: 1, y: 2, width: 3, height: 4 }],
  [{ x: 1, y: 2, width: 'wide', height: 4 }, REFUSED],
  [{ x: 1, y: 2, width: 3 }, REFUSED],
  [{ x: 1, y: 2, width: Infinity, height: 4 }, REFUSED],
  [[], REFUSED],
  ['1440x900', REFUSED],
]);

// --- delegated rules: the empty forms and the hand-over; the sanitisers have their own tests --

rule(['agentAccounts'], [
  ['text', {}],
  [[], {}],
  [{ claude: { active: 'work', profiles: [{ id: 'Work', name: ' Work  laptop ' }] }, nobody: {} }, { claude: { active: 'work', profiles: [{ id: 'work', name: 'Work laptop' }] } }],
]);
// Text in place of a record yields an empty record, not a refusal. Environment values end up as
// text, so the number 1 becomes "1".
rule(['agentInstances'], [
  ['text', {}],
  [{ claude: { binaryPath: ' /opt/claude ', env: [{ name: 'A', value: 1, secret: true }] } }, { claude: { binaryPath: '/opt/claude', env: [{ name: 'A', value: '1', secret: true }] } }],
]);
// Wrong types are refused here, unlike for agentInstances. The entry that stays is completed with
// its empty lists, and the agent that isn't accepted is dropped.
rule(['providerPrefs'], [
  ['text', REFUSED],
  [[], REFUSED],
  [null, REFUSED],
  [{ claude: { disabled: true }, gemini: { disabled: true } }, { claude: { disabled: true, hidden: [], order: [], custom: [] } }],
]);
// undefined is not refused for these lists but becomes null. An empty array stays an empty array,
// so the two remain distinct.
for (const key of ['openrouterWhitelist', 'opencodeWhitelist', 'commandcodeWhitelist']) {
  rule([key], [[null, null], [undefined, null], [[' a ', 'a', '', 7], ['a']], [[], []], ['a', REFUSED], [{}, REFUSED]]);
}
// The result has all three tiers whatever comes in. A tier with an unusable engine becomes null
// without affecting the others.
rule(['subagentTiers'], [
  ['text', { light: null, standard: null, heavy: null }],
  [{ heavy: { engine: 'cli', agentId: 'codex', model: 'gpt-5', effort: 'high' }, light: { engine: 'other', agentId: 'a', model: 'b' } }, { light: null, standard: null, heavy: { engine: 'cli', agentId: 'codex', model: 'gpt-5', effort: 'high' } }],
]);
// Blanks at the ends go and repeated closing slashes shrink to one: " team/me// " becomes
// "team/me/". Two dots in a row are refused, as git allows none in a ref name.
rule(['branchPrefix'], [['mrv/', 'mrv/'], [' team/me// ', 'team/me/'], ['bad..name', REFUSED], ['', REFUSED], [7, REFUSED]]);
// Fields that are given are laid over a full set of defaults, and volume 3 is lowered to 1. null
// stays null.
rule(['audio'], [
  [null, null],
  [{ volume: 3, file: 'rain.mp3' }, { dir: null, autoplay: true, volume: 1, muted: false, playing: true, file: 'rain.mp3', time: 0 }],
  [[], REFUSED],
  ['loud', REFUSED],
]);
rule(['codeSave'], [[null, null], ['save', REFUSED], [[], REFUSED]]);
rule(['browserNavigation'], [
  [{}, { enabled: false, knownPagesOnly: true, allowedOrigins: [], blockedTypes: ['login', 'signup', 'account', 'checkout'], pages: [] }],
  [[], REFUSED],
  [null, REFUSED],
]);

// --------------------------------------------------------------------------------------------

test('there is exactly one validator per setting, 99 in all', () => {
  // Validators must be declared in the same order as the defaults, since the arrays are compared
  // unsorted. A new setting therefore needs a default, a validator at the same place, a new count
  // and at least one rule() call.
  assert.deepEqual(Object.keys(SETTING_VALIDATORS), Object.keys(DEFAULT_SETTINGS));
  assert.equal(Object.keys(DEFAULT_SETTINGS).length, 99);
  assert.deepEqual(Object.keys(cases).sort(), Object.keys(DEFAULT_SETTINGS).sort(), 'every setting has its table of cases');
});

test('every setting accepts, cleans and refuses per its rule', () => {
  // Gathers mismatches so that one run reports them all; the final comparison with an empty list
  // prints them.
  const failures: string[] = [];
  for (const [key, list] of Object.entries(cases)) {
    for (const [input, expected] of list) {
      const got = comparable(key, validateSetting(key, input));
      // JSON.stringify(undefined) returns undefined, not text, hence the optional call.
      const label = `${key} <- ${JSON.stringify(input)?.slice(0, 80)}`;
      // Only undefined counts as a refusal. A result of null or an empty record means the input
      // was accepted, and fails such a row.
      if (expected === REFUSED) {
        if (got !== undefined) failures.push(`${label}: expected refusal, got ${JSON.stringify(got)?.slice(0, 80)}`);
        continue;
      }
      try {
        assert.deepStrictEqual(got, expected);
      } catch {
        failures.push(`${label}: expected ${JSON.stringify(expected)?.slice(0, 120)}, got ${JSON.stringify(got)?.slice(0, 120)}`);
      }
    }
  }
  assert.deepEqual(failures, []);
});

test('every default passes its own validator unchanged', () => {
  for (const [key, value] of Object.entries(DEFAULT_SETTINGS)) {
    // Catches a default that its own validator would trim, clamp, complete or refuse.
    assert.deepStrictEqual(comparable(key, validateSetting(key, structuredClone(value))), value, key);
  }
});

test('unknown keys, retired secrets and prototype names are refused', () => {
  // Names such as "constructor" and "toString" exist on every plain object, so a bare property
  // lookup would find an inherited function; validators must be looked up among own keys.
  for (const key of ['gatewayToken', 'openrouterKey', '__proto__', 'constructor', 'toString', 'hasOwnProperty', '']) {
    assert.equal(validateSetting(key, 'x'), undefined, key);
  }
  assert.equal(validateSetting(5 as unknown as string, true), undefined);
});

test('validators build new values and leave their input untouched', () => {
  const input = { ' gpt ': ' codex ' };
  // Writing to a frozen object throws in strict code, so a validator that changed its input in
  // place would fail here. The value 120 is clamped to 100 in the new object only.
  const frozen = Object.freeze({ dark: Object.freeze({ light: 120 }) });
  assert.deepEqual(validateSetting('themeTuning', frozen), { dark: { light: 100 } });
  assert.deepEqual(validateSetting('starredModelAgents', input), { gpt: 'codex' });
  assert.deepEqual(input, { ' gpt ': ' codex ' });
  const bounds = { x: 1, y: 2, width: 3, height: 4 };
  // The strict notEqual compares identity: bounds with equal content must still be a different
  // object.
  assert.notEqual(validateSetting('windowBounds', bounds), bounds);
});

test('a prototype key in a map setting never reaches the prototype', () => {
  // JSON.parse creates "__proto__" as an own key, where an object literal would set the prototype,
  // so the name really reaches the validator.
  const hostile = JSON.parse('{"__proto__": {"polluted": "yes"}, "constructor": "x", "0": "claude"}');
  const out = validateSetting('termAgents', hostile) as Record<string, unknown>;
  assert.deepEqual(Object.keys(out), ['0']);
  assert.equal(Object.getPrototypeOf(out), Object.prototype);
  assert.equal(({} as Record<string, unknown>).polluted, undefined);
  // Reserved names have to be checked after trimming, because " prototype " becomes one only then.
  const stars = validateSetting('starredModelAgents', JSON.parse('{"__proto__": "claude", " prototype ": "codex"}'));
  assert.deepEqual(stars, {});
});

test('the fresh document and the defaults are read-only tables', () => {
  // The number is fixed here and in the export test, so a new schema version means changing both.
  assert.equal(SCHEMA_VERSION, 14);
  assert.equal(DEFAULT_STATE.version, 14);
  assert.deepEqual(Object.keys(DEFAULT_STATE), ['version', 'chats', 'personas', 'routines', 'plugins', 'notes', 'skills', 'stats', 'focusLog', 'settings']);
  assert.deepEqual(DEFAULT_STATE.stats, { runs: 0, perAgent: {}, tokens: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 }, costUsd: 0, history: {}, activity: {} });
  assert.deepEqual(DEFAULT_STATE.settings, DEFAULT_SETTINGS);
  assert.notEqual(DEFAULT_STATE.settings, DEFAULT_SETTINGS);
  // The freeze reaches nested objects and arrays. Module code is strict, so these writes throw
  // instead of being ignored.
  assert.throws(() => {
    (DEFAULT_SETTINGS.textGen as Record<string, unknown>).enabled = true;
  }, TypeError);
  assert.throws(() => {
    DEFAULT_STATE.chats.push({ id: 'x' } as never);
  }, TypeError);
  // structuredClone does not carry over the frozen state, which makes it the way to get a document
  // that can be edited.
  const copy = structuredClone(DEFAULT_STATE);
  copy.settings.theme = 'light';
  assert.equal(DEFAULT_SETTINGS.theme, 'dark');
  assert.deepEqual(VENDOR_PERSONA_NAMES, ['claude code', 'claude', 'codex', 'grok', 'kimi', 'kimi code', 'antigravity', 'agy']);
});
