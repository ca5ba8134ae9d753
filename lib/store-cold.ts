// Cold layer of the store: message files and transcripts loaded on demand and released.
// Stand-in: transcripts stay inline in the document until the message files exist.
import { StoreCore } from './store-core.ts';

export class StoreCold extends StoreCore {}
