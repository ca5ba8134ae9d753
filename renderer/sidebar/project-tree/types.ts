// What the sidebar tree's parts share: the feature's context, the state read as records, the
// page, the line-icon placeholders, and the tree's models (what it draws, as data).
import type { FeatureContext } from '../../contracts/app-context.ts';
import type { PublicState } from '../../contracts/app-state.ts';
import type { Rec } from '../../kit/records.ts';
import type { SessionItem } from './layouts.ts';

export interface TreeShared {
  ctx: FeatureContext<'projectTreeFeature'>;
  state(): PublicState;
  doc(): Document | undefined;
  /** Draws the tree again (the facade's drawing, reached late: the parts are built before it). */
  redraw(): void;
  /** A line icon's placeholder, painted once its markup is written. */
  glyph(name: string, fallback: string): string;
  paintGlyphs(el: ParentNode): void;
}

export interface RowModel {
  id: string;
  title: string;
  archived: boolean;
  pinned: boolean;
  age: string;
  note: string;
  running: boolean;
  current: boolean;
  editing: boolean;
  selected: boolean;
  /** Everything above in one string: what the tree's signature holds of the row. */
  sig: string;
}

export interface LayoutModel {
  id: string;
  key: number;
  name: string;
  open: boolean;
  active: boolean;
  label: string;
  detail: string;
  tip: string;
  panes: unknown[];
  sessions: Array<SessionItem & { live: boolean }>;
}

export interface ProjectModel {
  id: string;
  icon: string;
  name: string;
  open: boolean;
  current: boolean;
  running: boolean;
  rows: RowModel[];
  archOpen: boolean;
  arch: RowModel[];
  activeLayout: string;
  layouts: LayoutModel[];
}

export interface LooseModel {
  rows: RowModel[];
  archOpen: boolean;
  arch: RowModel[];
}

export interface TreeModel {
  projects: Array<ProjectModel | { dropped: string }>;
  loose: LooseModel | null;
  query: string;
  hits: number;
  none: boolean;
}

/** A child of a block's children by key, with its markup. */
export type Kid = [string, string];

/** A block of the tree as parts: its wrapper's attributes, its head, and its children by key. */
export interface Block {
  key: string;
  attrs: Array<[string, string]>;
  head: string;
  kids: Kid[];
}
