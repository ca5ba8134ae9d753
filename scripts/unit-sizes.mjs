// The long units of the sources: files over 600 lines and functions over 200 lines, in lib/,
// renderer/ and the page's bridge script. `node scripts/unit-sizes.mjs` prints them, longest first; the boundary test holds
// them to its recorded list, which may only shrink.
import ts from 'typescript';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const FILE_MAX = 600;
export const FUNCTION_MAX = 200;
/** The folders and single files held to the bounds. */
export const UNIT_TREES = ['lib', 'renderer', 'bridge.ts'];

function sources(dir, out = []) {
  if (!statSync(dir).isDirectory()) {
    out.push(relative(root, dir).split('\\').join('/'));
    return out;
  }
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) sources(full, out);
    else if (/\.(ts|js|mjs)$/.test(name) && !name.endsWith('.d.ts')) out.push(relative(root, full).split('\\').join('/'));
  }
  return out;
}

function nameOf(node, sf) {
  if (node.name) return node.name.getText(sf);
  const p = node.parent;
  if (p && ts.isVariableDeclaration(p)) return p.name.getText(sf);
  if (p && ts.isPropertyAssignment(p)) return p.name.getText(sf);
  if (p && ts.isCallExpression(p)) return `${p.expression.getText(sf).slice(0, 40)}(…)`;
  return '(anonymous)';
}

/** Long files as `path: N lines`, long functions as `path: name (N lines)`. */
export function longUnits(trees = UNIT_TREES) {
  const files = [];
  const functions = [];
  for (const tree of trees) {
    for (const file of sources(join(root, tree))) {
      const text = readFileSync(join(root, file), 'utf8');
      const lines = text.split('\n').length - (text.endsWith('\n') ? 1 : 0);
      if (lines > FILE_MAX) files.push({ file, lines });
      const sf = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
      const visit = (node) => {
        if (ts.isFunctionLike(node) && 'body' in node && node.body) {
          const start = sf.getLineAndCharacterOfPosition(node.getStart(sf)).line;
          const end = sf.getLineAndCharacterOfPosition(node.getEnd()).line;
          if (end - start + 1 > FUNCTION_MAX) functions.push({ file, name: nameOf(node, sf), lines: end - start + 1 });
        }
        ts.forEachChild(node, visit);
      };
      visit(sf);
    }
  }
  return { files, functions };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { files, functions } = longUnits();
  for (const f of files.sort((a, b) => b.lines - a.lines)) console.log(`file ${f.file}: ${f.lines} lines`);
  for (const f of functions.sort((a, b) => b.lines - a.lines)) console.log(`function ${f.file}: ${f.name} (${f.lines} lines)`);
  console.log(`${files.length} files over ${FILE_MAX} lines, ${functions.length} functions over ${FUNCTION_MAX} lines`);
}
