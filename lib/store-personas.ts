// Projects layer of the store: projects (personas) and agent sessions.
// Stand-in: the layer adds no operations yet.
import { StoreExtras } from './store-extras.ts';

export type Persona = { id: string; name?: string } & Record<string, unknown>;

export class StorePersonas extends StoreExtras {}
