// The `agents` methods' arguments, read where they enter. Which agents, helpers, jobs and
// terminals exist stays with the handlers: an id that is no text is the empty one they refuse in
// their own words. A check is forced only by `true`; a terminal size that is no number is the
// terminal's default.
import * as v from 'valibot';
import { arg, onlyTrue } from '../arg-schema.ts';

const FEATURE_ID_MAX = 100;

const text = v.fallback(v.string(), '');
const agentId = arg('agentId', text);
const terminalId = arg('terminalId', text);
const featureId = (name: string) => arg(name, v.fallback(v.pipe(v.string(), v.maxLength(FEATURE_ID_MAX)), ''));
const cells = v.fallback(v.optional(v.number()), undefined);
const size = arg('size', v.optional(v.fallback(v.object({ cols: cells, rows: cells }), {}), {}));

export const AGENTS_ARGS = {
  status: [arg('force', onlyTrue)],
  updates: [arg('force', onlyTrue)],
  update: [agentId, size],
  updateStatus: [terminalId],
  restartConnection: [agentId],
  featureStatus: [featureId('agentId'), arg('force', onlyTrue)],
  featureSetup: [featureId('agentId'), featureId('helperId')],
  featureSetupStatus: [featureId('jobId')],
  featureSetupStop: [featureId('jobId')],
  featureUndo: [featureId('agentId')],
  install: [agentId, size],
  installStatus: [terminalId],
} as const;
