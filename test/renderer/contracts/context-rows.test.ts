// A feature's context holds only the root operations of its row in USES, and the typecheck cannot
// ask for an operation a part declares optional (`foo?(…)`): missing from the row, it is silently
// undefined at run time. Every place a feature hands its context (or a spread of it) to a part is
// checked here against the optional operations that part's context type names.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');
const CONTEXTS = join(root, 'renderer/contracts/app-context.ts');

function program(replace?: { from: string; to: string }): ts.Program {
  const parsed = ts.getParsedCommandLineOfConfigFile(join(root, 'tsconfig.json'), {}, { ...ts.sys, onUnRecoverableConfigFileDiagnostic: (d) => assert.fail(ts.flattenDiagnosticMessageText(d.messageText, '\n')) });
  assert.ok(parsed, 'tsconfig.json is read');
  const host = ts.createCompilerHost(parsed.options, true);
  if (replace) {
    const text = readFileSync(CONTEXTS, 'utf8');
    assert.equal(text.split(replace.from).length, 2, `${replace.from} is found once`);
    const planted = text.replace(replace.from, replace.to);
    const read = host.getSourceFile.bind(host);
    host.getSourceFile = (file, lang, ...rest) => (resolve(file) === CONTEXTS ? ts.createSourceFile(file, planted, lang, true) : read(file, lang, ...rest));
  }
  return ts.createProgram(parsed.fileNames.filter((f) => f.includes('/renderer/')), parsed.options, host);
}

/** "file:line operation" for each optional operation a part names that the handed context lacks. */
function missing(p: ts.Program): string[] {
  const checker = p.getTypeChecker();
  let rootOps: ts.Type | undefined;
  ts.forEachChild(p.getSourceFile(CONTEXTS)!, (n) => {
    if (ts.isTypeAliasDeclaration(n) && n.name.text === 'RootOps') rootOps = checker.getTypeAtLocation(n.name);
  });
  assert.ok(rootOps, 'RootOps is found');
  const ops = new Set(checker.getPropertiesOfType(rootOps).map((s) => s.name));
  const isFeatureContext = (e: ts.Expression): boolean => checker.getTypeAtLocation(e).aliasSymbol?.name === 'FeatureContext';
  // The context itself, or an object that spreads it.
  const handsContext = (arg: ts.Expression): boolean =>
    isFeatureContext(arg) || (ts.isObjectLiteralExpression(arg) && arg.properties.some((m) => ts.isSpreadAssignment(m) && isFeatureContext(m.expression)));
  const out: string[] = [];
  const compare = (wanted: ts.Type, given: ts.Type, at: ts.Node): void => {
    for (const m of checker.getPropertiesOfType(wanted)) {
      if (m.flags & ts.SymbolFlags.Optional && ops.has(m.name) && !checker.getPropertyOfType(given, m.name)) {
        const sf = at.getSourceFile();
        out.push(`${relative(root, sf.fileName)}:${sf.getLineAndCharacterOfPosition(at.getStart()).line + 1} ${m.name}`);
      }
    }
  };
  const firstParam = (t: ts.Type | undefined, at: ts.Node): ts.Type | undefined => {
    const param = t?.getCallSignatures()[0]?.parameters[0];
    return param ? checker.getTypeOfSymbolAtLocation(param, at) : undefined;
  };
  for (const sf of p.getSourceFiles()) {
    if (!sf.fileName.startsWith(join(root, 'renderer') + '/')) continue;
    const visit = (n: ts.Node): void => {
      if ((ts.isCallExpression(n) || ts.isNewExpression(n)) && n.arguments) {
        const sig = checker.getResolvedSignature(n);
        n.arguments.forEach((arg, i) => {
          const param = sig?.parameters[i];
          if (!param || !handsContext(arg)) return;
          compare(checker.getTypeOfSymbolAtLocation(param, n), checker.getTypeAtLocation(arg), arg);
        });
      }
      // A feature's module given to the composition root as it is: its parameter against the context.
      if (ts.isPropertyAssignment(n) && !ts.isArrowFunction(n.initializer) && !ts.isFunctionExpression(n.initializer)) {
        const given = firstParam(checker.getContextualType(n.initializer), n);
        const wanted = firstParam(checker.getTypeAtLocation(n.initializer), n);
        if (given?.aliasSymbol?.name === 'FeatureContext' && wanted) compare(wanted, given, n);
      }
      ts.forEachChild(n, visit);
    };
    visit(sf);
  }
  return out;
}

test('every optional operation a part reads from a feature context is in that feature\'s row', { timeout: 180_000 }, () => {
  assert.deepEqual(missing(program()), []);
  // Taken out of the context meter's row, the operation its readings ask for is reported.
  const planted = missing(program({ from: "'$', 'agentById', 'cliModelContext', 'cliProgramDefault', 'currentChat',", to: "'$', 'agentById', 'cliModelContext', 'currentChat'," }));
  assert.deepEqual(planted.map((m) => m.split(' ')[1]), ['cliProgramDefault'], JSON.stringify(planted));
});
