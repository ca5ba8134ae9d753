// The built main process's loader, copied beside the bundle: dist/main.js calls `runMain`, which
// compiles dist/main.cjs with the code cache the build wrote beside it (dist/main.cjs.cache), so
// that a start does not parse the whole bundle again. V8 refuses a cache made by another Node, with
// other flags or for other source, and then compiles the bundle as usual.
// A CommonJS file, as is the entry: Node starts an ES module entry through its module loader,
// which took a good 15 ms more of every start than a CommonJS one.
'use strict';
const { readFileSync } = require('node:fs');
const { createRequire } = require('node:module');
const { dirname } = require('node:path');
const { fileURLToPath } = require('node:url');
const vm = require('node:vm');

const MAIN_BUNDLE = 'main.cjs';
const CODE_CACHE = `${MAIN_BUNDLE}.cache`;

/**
 * The bundle compiled as a function of the values a CommonJS module runs with, and of the
 * address of the entry module, which the bundle reads where its sources read `import.meta.url`.
 */
function mainScript(source, file, cachedData) {
  return new vm.Script(`(function (exports, require, module, __filename, __dirname, __mrvEntryUrl) {${source}\n})`, { filename: file, cachedData });
}

/** Runs the bundle beside the entry module `entryUrl`; answers whether its code cache was taken. */
function runMain(entryUrl) {
  const file = fileURLToPath(new URL(`./${MAIN_BUNDLE}`, entryUrl));
  let cachedData;
  try {
    cachedData = readFileSync(fileURLToPath(new URL(`./${CODE_CACHE}`, entryUrl)));
  } catch {
    cachedData = undefined;
  }
  const script = mainScript(readFileSync(file, 'utf8'), file, cachedData);
  const module = { exports: {} };
  script.runInThisContext()(module.exports, createRequire(file), module, file, dirname(file), entryUrl);
  return cachedData !== undefined && !script.cachedDataRejected;
}

exports.MAIN_BUNDLE = MAIN_BUNDLE;
exports.CODE_CACHE = CODE_CACHE;
exports.mainScript = mainScript;
exports.runMain = runMain;
