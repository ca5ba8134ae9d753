// The native engine of this process: one `Engine` over the model routing's transport, its tool
// pictures moved to the tool-image store, the desktop codec for row copies and the subagent
// definitions for its prompt. Its turns answer approvals, questions and the context question
// through the answer channels (wire.ts hands it to them).
import { Engine } from '../engine/engine-tools.ts';
import { listAgents } from '../engine/subagent-registry.ts';
import { imageCodec } from '../desktop/image-codec.ts';
import { externalize, userDataDir } from '../store/tool-images.ts';
import type { ModelRouting } from './model-routing.ts';

export function engine(routing: ModelRouting): Engine {
  return new Engine({
    provider: routing.provider,
    storeImage: (v) => externalize(v, userDataDir()),
    imageCodec,
    listSubagents: (cwd) => listAgents(cwd),
  });
}
