// The one table of rebindable keyboard commands and the one matcher for them. Loaded by the main
// process (the application menu's accelerators) and by the window page (the key handler, the
// settings table, the shortcut sheet), so it imports nothing and touches no page or file. The
// user's rules are always passed in; nothing here reads the settings or throws.

export interface Command {
  id: string;
  label: string;
  group: string;
  defaultKey: string | null;
  when?: string;
}

export interface Rule {
  key: string;
  command: string;
  when?: string;
}

export interface BindingRow {
  id: string;
  label: string;
  group: string;
  defaultKey: string | null;
  key: string | null;
  when: string | null;
  custom: boolean;
}

export interface Conflict {
  key: string;
  commands: [string, string];
  rules: [Rule, Rule];
}

export interface KeyEventLike {
  code?: unknown;
  key?: unknown;
  metaKey?: unknown;
  ctrlKey?: unknown;
  altKey?: unknown;
  shiftKey?: unknown;
}

export type WhenNode =
  | { t: 'lit'; v: boolean }
  | { t: 'id'; name: string }
  | { t: 'not'; a: WhenNode }
  | { t: 'and' | 'or'; a: WhenNode; b: WhenNode };

const STOP_WHEN = '!hasSelection && !terminalFocus && !settingsOpen && !dialogOpen && !paletteOpen';

export const COMMANDS: readonly Command[] = Object.freeze([
  { id: 'palette.toggle', label: 'Command palette', group: 'General', defaultKey: 'mod+k' },
  { id: 'shortcuts.show', label: 'Keyboard shortcuts', group: 'General', defaultKey: 'mod+/' },
  { id: 'settings.open', label: 'Open settings', group: 'General', defaultKey: 'mod+,' },
  { id: 'chat.new', label: 'New chat', group: 'Chat', defaultKey: 'mod+n' },
  { id: 'chat.clear', label: 'Clear this chat', group: 'Chat', defaultKey: 'mod+l' },
  { id: 'agent.stop', label: 'Stop the agent you are in', group: 'Chat', defaultKey: 'mod+shift+c', when: STOP_WHEN },
  { id: 'chat.agent.1', label: 'Switch to agent 1', group: 'Agents', defaultKey: 'mod+1' },
  { id: 'chat.agent.2', label: 'Switch to agent 2', group: 'Agents', defaultKey: 'mod+2' },
  { id: 'chat.agent.3', label: 'Switch to agent 3', group: 'Agents', defaultKey: 'mod+3' },
  { id: 'chat.agent.4', label: 'Switch to agent 4', group: 'Agents', defaultKey: 'mod+4' },
  { id: 'terminal.toggle', label: 'Interactive terminal for this chat', group: 'Chat', defaultKey: 'mod+`' },
  { id: 'export.chat', label: 'Export this chat as Markdown', group: 'Chat', defaultKey: 'mod+s' },
  { id: 'sidebar.toggle', label: 'Toggle sidebar', group: 'View', defaultKey: 'mod+b' },
  { id: 'tree.filter', label: 'Filter the project tree', group: 'View', defaultKey: 'mod+f' },
  { id: 'theme.toggle', label: 'Cycle theme', group: 'View', defaultKey: null },
  { id: 'view.dashboard', label: 'Go to Dashboard', group: 'Go to', defaultKey: null },
  { id: 'view.worktrees', label: 'Go to Worktrees', group: 'Go to', defaultKey: null },
  { id: 'view.diagnostics', label: 'Go to Diagnostics', group: 'Go to', defaultKey: null },
].map((c) => Object.freeze(c)));

/** Known ids only: a name a lookup table inherits never counts as a command. */
export const COMMAND_BY_ID: ReadonlyMap<string, Command> = new Map(COMMANDS.map((c) => [c.id, c]));

export const MOD_CANON = ['mod', 'ctrl', 'cmd', 'meta', 'alt', 'shift'] as const;
export const PHYS_ORDER = ['meta', 'ctrl', 'alt', 'shift'] as const;

const MOD_ALIAS: ReadonlyMap<string, string> = new Map([
  ['mod', 'mod'], ['cmd', 'cmd'], ['command', 'cmd'], ['ctrl', 'ctrl'], ['control', 'ctrl'],
  ['meta', 'meta'], ['super', 'meta'], ['win', 'meta'], ['alt', 'alt'], ['option', 'alt'], ['opt', 'alt'], ['shift', 'shift'],
]);

const KEY_ALIAS: ReadonlyMap<string, string> = new Map([
  ['esc', 'escape'], ['escape', 'escape'], ['return', 'enter'], ['enter', 'enter'],
  ['space', 'space'], ['spacebar', 'space'], [' ', 'space'],
  ['up', 'arrowup'], ['down', 'arrowdown'], ['left', 'arrowleft'], ['right', 'arrowright'],
  ['page_up', 'pageup'], ['page_down', 'pagedown'], ['del', 'delete'], ['delete', 'delete'],
]);

const CODE_KEYS: ReadonlyMap<string, string> = (() => {
  const m = new Map<string, string>();
  for (let i = 0; i < 26; i++) m.set(`Key${String.fromCharCode(65 + i)}`, String.fromCharCode(97 + i));
  for (let i = 0; i < 10; i++) m.set(`Digit${i}`, String(i));
  const named: Array<[string, string]> = [
    ['Slash', '/'], ['Backquote', '`'], ['Comma', ','], ['Period', '.'], ['Minus', '-'], ['Equal', '='],
    ['Semicolon', ';'], ['Quote', "'"], ['BracketLeft', '['], ['BracketRight', ']'], ['Backslash', '\\'],
    ['Escape', 'escape'], ['Enter', 'enter'], ['NumpadEnter', 'enter'], ['Space', 'space'], ['Tab', 'tab'],
    ['Backspace', 'backspace'], ['Delete', 'delete'], ['Insert', 'insert'], ['Home', 'home'], ['End', 'end'],
    ['PageUp', 'pageup'], ['PageDown', 'pagedown'],
    ['ArrowUp', 'arrowup'], ['ArrowDown', 'arrowdown'], ['ArrowLeft', 'arrowleft'], ['ArrowRight', 'arrowright'],
  ];
  for (const [code, name] of named) m.set(code, name);
  return m;
})();

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
const foldKey = (text: string): string => {
  const lower = text.toLowerCase();
  return KEY_ALIAS.get(lower) ?? lower;
};

export function commandById(id: unknown): Command | null {
  return typeof id === 'string' ? COMMAND_BY_ID.get(id) ?? null : null;
}

/** One rule per command that ships with a key, in table order. */
export function defaultRules(): Rule[] {
  const out: Rule[] = [];
  for (const c of COMMANDS) {
    if (!c.defaultKey) continue;
    out.push(c.when ? { key: c.defaultKey, command: c.id, when: c.when } : { key: c.defaultKey, command: c.id });
  }
  return out;
}

/** The user's rules that can be read at all: records with a non-empty key and command. */
function userRules(rules: unknown): Rule[] {
  if (!Array.isArray(rules)) return [];
  const out: Rule[] = [];
  for (const r of rules) {
    if (!isRecord(r)) continue;
    const key = str(r.key);
    const command = str(r.command);
    if (!key || !command) continue;
    const when = str(r.when);
    out.push(when ? { key, command, when } : { key, command });
  }
  return out;
}

/** The defaults of the commands the user has not rebound, then every user rule in stored order. */
export function effectiveRules(rules: unknown): Rule[] {
  const own = userRules(rules);
  const rebound = new Set(own.map((r) => r.command));
  return [...defaultRules().filter((r) => !rebound.has(r.command)), ...own];
}

export function effectiveBindings(rules: unknown): BindingRow[] {
  const last = new Map<string, Rule>();
  for (const r of userRules(rules)) if (COMMAND_BY_ID.has(r.command)) last.set(r.command, r);
  return COMMANDS.map((c) => {
    const own = last.get(c.id);
    const rule: Rule | null = own ?? (c.defaultKey ? { key: c.defaultKey, command: c.id, ...(c.when ? { when: c.when } : {}) } : null);
    return {
      id: c.id,
      label: c.label,
      group: c.group,
      defaultKey: c.defaultKey,
      key: rule ? parseKey(rule.key) : null,
      when: rule?.when ? rule.when : null,
      custom: !!own,
    };
  });
}

/** The canonical chord ("mod+shift+p"), or null when the text is no chord. */
export function parseKey(key: unknown): string | null {
  if (typeof key !== 'string' || !key.trim()) return null;
  const pieces = key.split('+').map((p) => p.trim()).filter(Boolean);
  if (!pieces.length) return null;
  const mods = new Set<string>();
  let name = '';
  for (const piece of pieces) {
    const mod = MOD_ALIAS.get(piece.toLowerCase());
    if (mod) {
      mods.add(mod);
      continue;
    }
    if (name) return null;
    name = foldKey(piece);
  }
  if (!name) return null;
  return [...MOD_CANON.filter((m) => mods.has(m)), name].join('+');
}

export function platformName(): string {
  const page = globalThis as { process?: { platform?: unknown }; navigator?: { userAgentData?: { platform?: unknown }; platform?: unknown } };
  const proc = page.process;
  if (proc && typeof proc.platform === 'string' && proc.platform) return proc.platform;
  try {
    const nav = page.navigator;
    const p = String(nav?.userAgentData?.platform || nav?.platform || '').toLowerCase();
    if (/mac|iphone|ipad/.test(p)) return 'darwin';
    if (p.includes('win')) return 'win32';
  } catch {
    /* an unreadable platform counts as Linux */
  }
  return 'linux';
}

const isMac = (platform: unknown): boolean => (typeof platform === 'string' ? platform : platformName()) === 'darwin';

// Signatures of stored chords, so a key press does not parse every rule again. Bounded: the text
// comes from at most 214 rules, and anything past that only costs a re-parse.
const sigCache = new Map<string, string | null>();
const SIG_CACHE_MAX = 2048;

/** The physical keys a chord names on a platform ("ctrl+shift+p"), or null. */
export function signature(key: unknown, platform?: string): string | null {
  if (typeof key !== 'string') return null;
  const mac = isMac(platform);
  const slot = `${mac ? 'm' : 'o'}\u0000${key}`;
  const hit = sigCache.get(slot);
  if (hit !== undefined) return hit;
  const sig = computeSignature(key, mac);
  if (sigCache.size >= SIG_CACHE_MAX) sigCache.clear();
  sigCache.set(slot, sig);
  return sig;
}

function computeSignature(key: string, mac: boolean): string | null {
  const canon = parseKey(key);
  if (!canon) return null;
  const parts = canon.split('+');
  const name = parts.pop()!;
  const phys = new Set<string>();
  for (const m of parts) phys.add(m === 'mod' ? (mac ? 'meta' : 'ctrl') : m === 'cmd' ? 'meta' : m);
  return [...PHYS_ORDER.filter((m) => phys.has(m)), name].join('+');
}

function eventName(event: KeyEventLike): string | null {
  const byCode = typeof event.code === 'string' ? CODE_KEYS.get(event.code) : undefined;
  if (byCode) return byCode;
  const key = str(event.key);
  return key ? foldKey(key) : null;
}

function eventSignature(event: unknown): string | null {
  if (!isRecord(event)) return null;
  const e = event as KeyEventLike;
  const name = eventName(e);
  if (!name) return null;
  const mods = [e.metaKey && 'meta', e.ctrlKey && 'ctrl', e.altKey && 'alt', e.shiftKey && 'shift'].filter(Boolean) as string[];
  return [...mods, name].join('+');
}

/** The press as a stored rule would write it ("mod+k" for Ctrl+K off macOS and Cmd+K on it). */
export function keyFromEvent(event: unknown, platform?: string): string | null {
  if (!isRecord(event)) return null;
  const e = event as KeyEventLike;
  const name = eventName(e);
  if (!name) return null;
  const mac = isMac(platform);
  const mods = new Set<string>();
  if (e.metaKey) mods.add(mac ? 'mod' : 'meta');
  if (e.ctrlKey) mods.add(mac ? 'ctrl' : 'mod');
  if (e.altKey) mods.add('alt');
  if (e.shiftKey) mods.add('shift');
  return [...MOD_CANON.filter((m) => mods.has(m)), name].join('+');
}

export function matchesEvent(event: unknown, key: unknown, platform?: string): boolean {
  const want = signature(key, platform);
  return want !== null && want === eventSignature(event);
}

// --- When-expressions ---------------------------------------------------------------------------

const UNPARSEABLE = Symbol('unparseable');
const whenCache = new Map<string, WhenNode | typeof UNPARSEABLE>();

function tokenize(text: string): string[] | null {
  const out: string[] = [];
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    if (c === ' ' || c === '\t' || c === '\r' || c === '\n') i++;
    else if (c === '(' || c === ')' || c === '!') {
      out.push(c);
      i++;
    } else if ((c === '&' || c === '|') && text[i + 1] === c) {
      out.push(c + c);
      i += 2;
    } else {
      const m = /^[A-Za-z_][A-Za-z0-9_.]*/.exec(text.slice(i));
      if (!m) return null;
      out.push(m[0]);
      i += m[0].length;
    }
  }
  return out;
}

function parseTokens(tokens: string[]): WhenNode | null {
  let pos = 0;
  const peek = (): string | undefined => tokens[pos];
  const unary = (): WhenNode | null => {
    const t = tokens[pos];
    if (t === undefined) return null;
    if (t === '!') {
      pos++;
      const a = unary();
      return a ? { t: 'not', a } : null;
    }
    if (t === '(') {
      pos++;
      const e = expr();
      if (!e || tokens[pos] !== ')') return null;
      pos++;
      return e;
    }
    if (t === ')' || t === '&&' || t === '||') return null;
    pos++;
    if (t === 'true' || t === 'false') return { t: 'lit', v: t === 'true' };
    return { t: 'id', name: t };
  };
  const conj = (): WhenNode | null => {
    let left = unary();
    while (left && peek() === '&&') {
      pos++;
      const right = unary();
      left = right ? { t: 'and', a: left, b: right } : null;
    }
    return left;
  };
  const expr = (): WhenNode | null => {
    let left = conj();
    while (left && peek() === '||') {
      pos++;
      const right = conj();
      left = right ? { t: 'or', a: left, b: right } : null;
    }
    return left;
  };
  if (!tokens.length) return null;
  const tree = expr();
  return tree && pos === tokens.length ? tree : null;
}

function cached(expr: string): WhenNode | typeof UNPARSEABLE {
  const hit = whenCache.get(expr);
  if (hit !== undefined) return hit;
  const tokens = tokenize(expr);
  const tree = (tokens && parseTokens(tokens)) || UNPARSEABLE;
  whenCache.set(expr, tree);
  return tree;
}

/** The tree of a when-expression, or null for none and for one that does not parse. */
export function parseWhen(expr: unknown): WhenNode | null {
  if (typeof expr !== 'string' || expr === '') return null;
  const tree = cached(expr);
  return tree === UNPARSEABLE ? null : tree;
}

function evaluate(node: WhenNode, context: Record<string, unknown>): boolean {
  switch (node.t) {
    case 'lit':
      return node.v;
    case 'id':
      return Object.hasOwn(context, node.name) && !!context[node.name];
    case 'not':
      return !evaluate(node.a, context);
    case 'and':
      return evaluate(node.a, context) && evaluate(node.b, context);
    case 'or':
      return evaluate(node.a, context) || evaluate(node.b, context);
  }
}

/** No expression always holds; one that does not parse never does. */
export function whenMatches(when: unknown, context: unknown): boolean {
  if (when === undefined || when === null || when === '') return true;
  if (typeof when !== 'string') return false;
  const tree = cached(when);
  if (tree === UNPARSEABLE) return false;
  return evaluate(tree, isRecord(context) ? context : {});
}

function names(node: WhenNode, out: string[]): void {
  if (node.t === 'id') {
    if (!out.includes(node.name)) out.push(node.name);
  } else if (node.t === 'not') names(node.a, out);
  else if (node.t === 'and' || node.t === 'or') {
    names(node.a, out);
    names(node.b, out);
  }
}

const OVERLAP_NAMES_MAX = 12;
const MASKS = 1 << OVERLAP_NAMES_MAX;
const WORDS = MASKS / 32;

// Truth columns over all 4096 assignments at once: bit m of column k is set when bit k of the mask
// m is, so one pass of word-wide and/or/not evaluates an expression under every assignment. Made
// at the first comparison of two conditions, not as the module loads (both processes load it at
// their start, and few starts compare conditions).
let columns: Uint32Array[] | null = null;
const column = (k: number): Uint32Array =>
  (columns ??= Array.from({ length: OVERLAP_NAMES_MAX }, (_, bit) => {
    const col = new Uint32Array(WORDS);
    for (let m = 0; m < MASKS; m++) if ((m >> bit) & 1) col[m >>> 5] |= 1 << (m & 31);
    return col;
  }))[k]!;
const ALL = new Uint32Array(WORDS).fill(0xffffffff);
const tableCache = new Map<string, Uint32Array>();
const TABLE_CACHE_MAX = 1024;
const NONE = new Uint32Array(WORDS);

function truthTable(node: WhenNode, index: ReadonlyMap<string, number>): Uint32Array {
  switch (node.t) {
    case 'lit':
      return node.v ? ALL : NONE;
    case 'id': {
      const k = index.get(node.name);
      // Names past the twelfth are held false in every assignment.
      return k !== undefined && k < OVERLAP_NAMES_MAX ? column(k) : NONE;
    }
    case 'not': {
      const a = truthTable(node.a, index);
      const out = new Uint32Array(WORDS);
      for (let i = 0; i < WORDS; i++) out[i] = ~a[i];
      return out;
    }
    case 'and':
    case 'or': {
      const a = truthTable(node.a, index);
      const b = truthTable(node.b, index);
      const out = new Uint32Array(WORDS);
      if (node.t === 'and') for (let i = 0; i < WORDS; i++) out[i] = a[i] & b[i];
      else for (let i = 0; i < WORDS; i++) out[i] = a[i] | b[i];
      return out;
    }
  }
}

/** Whether two when-expressions can hold at once (exact: every assignment of their first 12 names is tried). */
export function contextsOverlap(whenA: unknown, whenB: unknown): boolean {
  const present = (w: unknown): w is string => typeof w === 'string' && w !== '';
  const trees: Array<WhenNode | null> = [];
  for (const w of [whenA, whenB]) {
    if (!present(w)) {
      trees.push(null);
      continue;
    }
    const t = cached(w);
    if (t === UNPARSEABLE) return true;
    trees.push(t);
  }
  if (!trees[0] && !trees[1]) return true;
  const all: string[] = [];
  for (const t of trees) if (t) names(t, all);
  const n = Math.min(all.length, OVERLAP_NAMES_MAX);
  const index = new Map(all.map((name, i) => [name, i]));
  const order = all.join('\u0001');
  const texts = [whenA, whenB] as string[];
  const [a, b] = trees.map((t, i) => {
    if (!t) return ALL;
    // One expression meets the same names in the same order across many pairs of one key.
    const slot = `${texts[i]}\u0000${order}`;
    let table = tableCache.get(slot);
    if (!table) {
      table = truthTable(t, index);
      if (tableCache.size >= TABLE_CACHE_MAX) tableCache.clear();
      tableCache.set(slot, table);
    }
    return table;
  });
  // Only the masks 0 .. 2^n - 1 are assignments; the names past n stay false in them.
  const count = 1 << n;
  const full = count >>> 5;
  for (let i = 0; i < full; i++) if (a[i] & b[i]) return true;
  if (count < 32) return ((a[0] & b[0]) & ((1 << count) - 1)) !== 0;
  return false;
}

/**
 * Pairs of rules on one key whose gates can hold together. With `only`, just the pairs in which
 * that command takes part are tried (the settings table asks about one command at a time, and
 * each pair may cost 4096 evaluations).
 */
export function findConflicts(rules: unknown, platform?: string, only?: string): Conflict[] {
  const known = effectiveRules(rules).filter((r) => COMMAND_BY_ID.has(r.command));
  const sigs = known.map((r) => signature(r.key, platform));
  const focus = typeof only === 'string' && only ? only : null;
  const out: Conflict[] = [];
  for (let i = 0; i < known.length; i++) {
    const sig = sigs[i];
    if (sig === null) continue;
    for (let j = i + 1; j < known.length; j++) {
      if (sigs[j] !== sig) continue;
      if (focus && known[i].command !== focus && known[j].command !== focus) continue;
      if (!contextsOverlap(known[i].when, known[j].when)) continue;
      out.push({ key: sig, commands: [known[i].command, known[j].command], rules: [known[i], known[j]] });
    }
  }
  return out;
}

/** The command a key press resolves to under the user's rules in this context, or null. */
export function resolveCommand(event: unknown, context: unknown, rules: unknown, platform?: string): string | null {
  const sig = eventSignature(event);
  if (!sig) return null;
  // Read once per press: the page's platform is behind a browser getter, too slow to ask per rule.
  const on = typeof platform === 'string' ? platform : platformName();
  let hit: string | null = null;
  for (const r of effectiveRules(rules)) {
    if (!COMMAND_BY_ID.has(r.command)) continue;
    if (!whenMatches(r.when, context)) continue;
    if (signature(r.key, on) === sig) hit = r.command;
  }
  return hit;
}

// --- Display and menus ----------------------------------------------------------------------------

const KEY_LABELS: ReadonlyMap<string, string> = new Map([
  ['escape', 'Esc'], ['enter', 'Enter'], ['space', 'Space'], ['tab', 'Tab'], ['backspace', 'Backspace'],
  ['delete', 'Delete'], ['insert', 'Insert'], ['arrowup', '↑'], ['arrowdown', '↓'], ['arrowleft', '←'],
  ['arrowright', '→'], ['pageup', 'PageUp'], ['pagedown', 'PageDown'], ['home', 'Home'], ['end', 'End'],
]);

const MENU_KEYS: ReadonlyMap<string, string> = new Map([
  ['escape', 'Escape'], ['enter', 'Enter'], ['space', 'Space'], ['tab', 'Tab'], ['backspace', 'Backspace'],
  ['delete', 'Delete'], ['insert', 'Insert'], ['arrowup', 'Up'], ['arrowdown', 'Down'], ['arrowleft', 'Left'],
  ['arrowright', 'Right'], ['pageup', 'PageUp'], ['pagedown', 'PageDown'], ['home', 'Home'], ['end', 'End'],
]);

const plainLabel = (name: string): string => (name.length === 1 ? name.toUpperCase() : name);

/** A chord as the user reads it: "⌘⇧P" on macOS, "Ctrl + Shift + P" elsewhere. */
export function formatKey(key: unknown, opts: { platform?: string; mac?: boolean } = {}): string {
  const platform = typeof opts?.platform === 'string' ? opts.platform : opts?.mac === true ? 'darwin' : opts?.mac === false ? 'linux' : platformName();
  const canon = parseKey(key);
  if (!canon) return key === undefined || key === null ? '' : String(key);
  const parts = canon.split('+');
  const name = parts.pop()!;
  const label = KEY_LABELS.get(name) ?? plainLabel(name);
  if (platform === 'darwin') {
    const glyph: Record<string, string> = { mod: '⌘', cmd: '⌘', meta: '⌘', ctrl: '⌃', alt: '⌥', shift: '⇧' };
    return parts.map((m) => glyph[m]).join('') + label;
  }
  const word: Record<string, string> = { mod: 'Ctrl', cmd: 'Cmd', meta: 'Meta', ctrl: 'Ctrl', alt: 'Alt', shift: 'Shift' };
  return [...parts.map((m) => word[m]), label].join(' + ');
}

/** The menu accelerator of a chord ("CmdOrCtrl+Shift+C"), or undefined when it does not parse. */
export function menuAccelerator(key: unknown): string | undefined {
  const canon = parseKey(key);
  if (!canon) return undefined;
  const parts = canon.split('+');
  const name = parts.pop()!;
  const word: Record<string, string> = { mod: 'CmdOrCtrl', cmd: 'Command', meta: 'Super', ctrl: 'Control', alt: 'Alt', shift: 'Shift' };
  return [...parts.map((m) => word[m]), MENU_KEYS.get(name) ?? plainLabel(name)].join('+');
}
