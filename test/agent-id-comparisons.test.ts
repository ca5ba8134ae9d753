// An agent id is compared with a written id only through `isAgent` or `inAgents`
// (lib/shared/agent-ids.ts), whose written id the typecheck holds to the ids, and a written list of
// ids is typed with `AgentId`: a plain `===` against a text, or a list of texts, passes a misspelt
// id such as 'kmi'. The sources are read with the TypeScript parser alone, so the check stays fast;
// a `switch` over an agent id is left to the typecheck, which holds its cases to the subject's type.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import ts from 'typescript';
import { AGENT_IDS } from '../lib/shared/agent-ids.ts';

const ROOT = resolve(import.meta.dirname, '..');
const HOME = 'lib/shared/agent-ids.ts';
const IDS: ReadonlySet<string> = new Set(AGENT_IDS);

/** Texts other than agent ids that a value named like an agent id is compared with, by file. */
const OTHER_IDS: readonly { text: string; files: readonly string[]; why: string }[] = [
  { text: '', files: ['*'], why: 'no agent at all' },
  { text: 'node', files: ['lib/main/ipc-agent-install.ts', 'renderer/pages/clis/install/card.ts', 'renderer/pages/clis/install/run.ts', 'renderer/pages/clis/installer.ts'], why: "the private Node.js runtime's row among the installs" },
  { text: 'mrv', files: ['renderer/composer/context-meter/occupancy.ts'], why: "Morvane's own answers in a thread" },
  { text: 'main', files: ['lib/connections/kimi-bridge.ts'], why: "Kimi's own name of its top agent in its logs" },
];

/** Values compared with a text that happens to be an agent id while meaning something else. */
const NOT_AGENT_IDS: readonly { operand: RegExp; files: readonly string[]; why: string }[] = [
  { operand: /^(\w+\.)?kind$/, files: ['renderer/settings/models/controls.ts', 'renderer/settings/models/rows.ts', 'renderer/settings/models/shared.ts', 'lib/usage/history-scan-steps.ts', 'lib/installs/cli-updates.ts'], why: 'a typed union of list or source kinds, held by the typecheck' },
  { operand: /^cmd$/, files: ['lib/base/platform.ts'], why: "a program's command name" },
  { operand: /^(a|b|key)$/, files: ['lib/usage/provider-usage.ts'], why: "Codex's own id of its default limit" },
];

const EQUALITY = new Set([ts.SyntaxKind.EqualsEqualsEqualsToken, ts.SyntaxKind.ExclamationEqualsEqualsToken, ts.SyntaxKind.EqualsEqualsToken, ts.SyntaxKind.ExclamationEqualsToken]);
const COERCERS = new Set(['str', 'text', 'textOf', 'String']);
const MEMBERSHIP = new Set(['includes', 'indexOf', 'has']);

const isAgentName = (name: string): boolean => /^(agent|aid)(Id)?(Of)?$/i.test(name) || (/[a-z\d]Agent(Id)?(Of)?$/.test(name) && !/^(user|sub)Agent/i.test(name));

/** The name a compared value goes by: a variable, a field, a function giving it, through coercions. */
function nameOf(e: ts.Expression): string {
  if (ts.isParenthesizedExpression(e) || ts.isNonNullExpression(e) || ts.isAsExpression(e)) return nameOf(e.expression);
  if (ts.isBinaryExpression(e) && (e.operatorToken.kind === ts.SyntaxKind.QuestionQuestionToken || e.operatorToken.kind === ts.SyntaxKind.BarBarToken)) return nameOf(e.left);
  if (ts.isIdentifier(e)) return e.text;
  if (ts.isPropertyAccessExpression(e)) return e.name.text === 'id' && isAgentName(nameOf(e.expression)) ? 'agentId' : e.name.text;
  if (ts.isCallExpression(e)) {
    const callee = e.expression;
    if (ts.isIdentifier(callee) && COERCERS.has(callee.text) && e.arguments.length === 1) return nameOf(e.arguments[0]);
    if (ts.isPropertyAccessExpression(callee) && /^(trim|toLowerCase)$/.test(callee.name.text)) return nameOf(callee.expression);
    return nameOf(callee);
  }
  return '';
}

/** Whether a value is written as a list of agent ids (through a freeze, a set or a cast). */
function writtenIds(e: ts.Expression): boolean {
  if (ts.isParenthesizedExpression(e) || ts.isAsExpression(e) || ts.isSatisfiesExpression(e)) return writtenIds(e.expression);
  if ((ts.isCallExpression(e) || ts.isNewExpression(e)) && e.arguments?.length === 1) return writtenIds(e.arguments[0]);
  if (!ts.isArrayLiteralExpression(e) || !e.elements.every(ts.isStringLiteralLike)) return false;
  // one text off the ids is still such a list: it may be the misspelt one
  const off = e.elements.filter((el) => !IDS.has((el as ts.StringLiteralLike).text)).length;
  return e.elements.length > off && off <= 1 && (off === 0 || e.elements.length > 1);
}

/** Whether a declaration's type, or a type written in its value, names the agent ids. */
function namesAgentId(n: ts.VariableDeclaration): boolean {
  let named = !!n.type && /\bAgentId\b/.test(n.type.getText());
  const look = (c: ts.Node): void => {
    if (ts.isTypeNode(c) && /\bAgentId\b/.test(c.getText())) named = true;
    else ts.forEachChild(c, look);
  };
  if (n.initializer) look(n.initializer);
  return named;
}

const matches = (files: readonly string[], file: string): boolean => files.includes('*') || files.includes(file);

/** The comparisons of a source file that bypass the typed form, as "file:line: text". */
export function looseComparisons(file: string, source: string): string[] {
  if (file === HOME) return [];
  const sf = ts.createSourceFile(file, source, ts.ScriptTarget.Latest, true);
  const found: string[] = [];
  const report = (n: ts.Node, why: string) => found.push(`${file}:${sf.getLineAndCharacterOfPosition(n.getStart(sf)).line + 1}: ${n.getText(sf)} (${why})`);
  const visit = (n: ts.Node): void => {
    if (ts.isBinaryExpression(n) && EQUALITY.has(n.operatorToken.kind)) {
      const [lit, other] = ts.isStringLiteralLike(n.right) ? [n.right, n.left] : ts.isStringLiteralLike(n.left) ? [n.left, n.right] : [null, null];
      if (lit && other && !ts.isTypeOfExpression(other)) {
        const operand = other.getText(sf);
        if (IDS.has(lit.text)) {
          if (!NOT_AGENT_IDS.some((x) => x.operand.test(operand) && matches(x.files, file))) report(n, 'an agent id compared as a text');
        } else if (isAgentName(nameOf(other)) && !OTHER_IDS.some((x) => x.text === lit.text && matches(x.files, file))) {
          report(n, 'a value named as an agent id compared with a text');
        }
      }
    }
    if (ts.isCallExpression(n) && ts.isPropertyAccessExpression(n.expression) && MEMBERSHIP.has(n.expression.name.text)) {
      const list = n.expression.expression;
      const arg = n.arguments[0];
      const written = ts.isArrayLiteralExpression(list) && list.elements.some((el) => ts.isStringLiteralLike(el) && IDS.has(el.text));
      const asked = arg && ts.isStringLiteralLike(arg) && IDS.has(arg.text) && (ts.isArrayLiteralExpression(list) || /agents?$/i.test(nameOf(list)));
      if (written || asked) report(n, 'a list of agent ids searched as texts');
    }
    if (ts.isVariableDeclaration(n) && n.initializer && writtenIds(n.initializer) && !namesAgentId(n)) report(n, 'a list of agent ids kept as texts');
    ts.forEachChild(n, visit);
  };
  visit(sf);
  return found;
}

function sources(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) sources(full, out);
    else if (/\.ts$/.test(name) && !/\.d\.ts$/.test(name)) out.push(relative(ROOT, full).split('\\').join('/'));
  }
  return out;
}

test('the check finds a comparison of an agent id with a text and passes the typed forms', () => {
  const cases: [string, string, number][] = [
    ['a stored field against an agent id', "if (chat.agentId === 'kimi') go();", 1],
    ['a misspelt id', "if (chat.agentId === 'kmi') go();", 1],
    ['an inequality on a variable', "const other = agentId != 'codex';", 1],
    ['the text on the left', "if ('claude' !== defaultAgent) go();", 1],
    ['an agent entry id', "if (agent.id === 'grok') go();", 1],
    ['a function giving the id', "if (agentIdOf(chat) === 'opencode') go();", 1],
    ['through a coercion', "const own = str(m.agentId) === 'kmi';", 1],
    ['any value against an agent id', "if (p.id === 'commandcode') go();", 1],
    ['a written list searched', "if (['claude', 'codex'].includes(id)) go();", 1],
    ['a list of agent ids kept as texts', "const HELPERS: readonly string[] = ['claude', 'codex'];", 1],
    ['a frozen list of agent ids, one misspelt', "const LIVE = Object.freeze(['claude', 'kmi']);", 1],
    ['a list of other words', "const WORDS = ['claude', 'anthropic', 'opus'];", 0],
    ['a set of agent ids kept as texts', "const WARM = new Set(['claude', 'codex']);", 1],
    ['a list checked against the ids', "const HELPERS: readonly string[] = ['claude', 'codex'] satisfies AgentId[];", 0],
    ['a set of agent ids', "const WARM: ReadonlySet<string> = new Set<AgentId>(['claude', 'codex']);", 0],
    ['a list of agents asked for an id', "if (agents.includes('kimi')) go();", 1],
    ['the typed form', "if (isAgent(chat.agentId, 'kimi') || !isAgent(agentId, 'codex')) go();", 0],
    ['a typed list', "if (inAgents(id, ['claude', 'codex'])) go();", 0],
    ['a text checked against the ids', "if (selfId === ('opencode' satisfies AgentId)) go();", 0],
    ['a type test', "if (typeof agentId === 'string') go();", 0],
    ['no agent', "if (agentId === '') go();", 0],
    ['a user agent', "if (nav.userAgent === 'x') go();", 0],
    ['a model id searched for a family', "if (id.includes('deepseek')) go();", 0],
    ['a program id that is not an agent', "if (id !== 'shell') go();", 0],
  ];
  for (const [what, source, count] of cases) assert.equal(looseComparisons('lib/x.ts', source).length, count, `${what}: ${source}`);
  assert.deepEqual(looseComparisons('lib/x.ts', "if (r.agentId === 'node') go();").length, 1, 'another id is allowed only where it is named');
  assert.deepEqual(looseComparisons('renderer/pages/clis/installer.ts', "if (r.agentId === 'node') go();"), []);
  assert.deepEqual(looseComparisons(HOME, "if (id === 'kimi') go();"), []);
});

test('no source under lib/ or renderer/ compares an agent id as a text', () => {
  const files = [...sources(join(ROOT, 'lib')), ...sources(join(ROOT, 'renderer'))];
  assert.ok(files.length > 500, 'the sources are read');
  const found = files.flatMap((f) => looseComparisons(f, readFileSync(join(ROOT, f), 'utf8')));
  assert.deepEqual(found, [], 'compare through isAgent or inAgents from lib/shared/agent-ids.ts');
});
