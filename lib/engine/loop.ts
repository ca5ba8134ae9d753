// The engine module: `Engine` (run control, the turn loop and the tool dispatch in one class) and
// the operations of the modules it is built from, under their own names.
export { Engine, viewerImage, type ImageCodec } from './engine-tools.ts';
export { MAX_ITERATIONS, type RunOptions, type RunResult, type UsageTotals } from './turn-loop.ts';
export { buildSystemPrompt, IDENTITY } from './prompt.ts';
export { safeParseArgs } from './parse-args.ts';
export { compactHistory, historyChars, maybeAskCompaction, CONTEXT_CHAR_BUDGET } from './compaction.ts';
export { contextWindowFor } from './windows.ts';
