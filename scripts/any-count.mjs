// Counts the identifiers the compiler types as `any`, per source tree: the figure the boundary
// test holds under its ceiling. `node scripts/any-count.mjs [--list tree]` prints the counts (and,
// with --list, the files of one tree with the most, so they can be found; with --where file, each
// such identifier of that file with its line).
import ts from 'typescript';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** Per tree (`renderer`, `lib`): identifiers, those typed `any`, and the count per file. */
export function anyIdentifiers(trees = ['renderer', 'lib'], where = '') {
  const configPath = join(root, 'tsconfig.json');
  const config = ts.readConfigFile(configPath, ts.sys.readFile);
  const parsed = ts.parseJsonConfigFileContent(config.config, ts.sys, root);
  const program = ts.createProgram({ rootNames: parsed.fileNames, options: parsed.options });
  const checker = program.getTypeChecker();
  const out = Object.fromEntries(trees.map((t) => [t, { identifiers: 0, any: 0, files: {} }]));
  for (const sf of program.getSourceFiles()) {
    if (sf.isDeclarationFile) continue;
    const rel = relative(root, sf.fileName).split('\\').join('/');
    const tree = trees.find((t) => rel.startsWith(`${t}/`));
    if (!tree) continue;
    const row = out[tree];
    let inFile = 0;
    // A name of a type or of a module namespace has no value: the compiler answers `any` for it,
    // which says nothing of the code.
    const namesNoValue = (node) => {
      let symbol = checker.getSymbolAtLocation(node);
      if (!symbol) return false;
      if (symbol.flags & ts.SymbolFlags.Alias) symbol = checker.getAliasedSymbol(symbol);
      return !(symbol.flags & ts.SymbolFlags.Value) && !!(symbol.flags & (ts.SymbolFlags.Type | ts.SymbolFlags.Namespace | ts.SymbolFlags.Module));
    };
    // Identifiers in a type (a type reference, `typeof x`, an import of types) are counted as
    // identifiers but never as `any`: they are no value the code reads.
    const visit = (node, inType) => {
      const typePart = inType || ts.isTypeNode(node) || ts.isImportDeclaration(node) || ts.isExportDeclaration(node) || ts.isImportEqualsDeclaration(node);
      if (ts.isIdentifier(node)) {
        row.identifiers++;
        if (!typePart && checker.getTypeAtLocation(node).flags & ts.TypeFlags.Any && !namesNoValue(node)) {
          inFile++;
          if (where && rel === where) {
            const { line } = sf.getLineAndCharacterOfPosition(node.getStart());
            console.log(`${rel}:${line + 1}: ${node.text}`);
          }
        }
      }
      ts.forEachChild(node, (child) => visit(child, typePart));
    };
    visit(sf, false);
    row.any += inFile;
    if (inFile) row.files[rel] = inFile;
  }
  return out;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const listAt = process.argv.indexOf('--list');
  const whereAt = process.argv.indexOf('--where');
  const counts = anyIdentifiers(undefined, whereAt > 0 ? process.argv[whereAt + 1] : '');
  for (const [tree, row] of Object.entries(counts)) {
    console.log(`${tree}/: ${row.any} of ${row.identifiers} identifiers typed any (${((100 * row.any) / row.identifiers).toFixed(2)} %)`);
  }
  if (listAt > 0) {
    const row = counts[process.argv[listAt + 1]];
    for (const [file, n] of Object.entries(row.files).sort((a, b) => b[1] - a[1]).slice(0, 40)) console.log(`${n}\t${file}`);
  }
}
