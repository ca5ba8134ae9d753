// The records page scripts answer, as the main process receives them (copied out of the page).

/** One listed element of a page snapshot; nodes carry no children (the tree is flat). */
export interface SnapshotNode {
  ref: string;
  role: string | null;
  name: string;
  tag: string;
  states?: string[];
  description?: string;
  url?: string;
  src?: string;
  value?: string;
  placeholder?: string;
  options?: string;
  activeDescendant?: string;
  nth?: number;
  level?: number;
}

/** The snapshot's root: the document, then every interactive node, then every content node. */
export interface SnapshotTree {
  role: 'document';
  ref: 'root';
  name: string;
  children: SnapshotNode[];
}

export interface SnapshotStats {
  totalRefs: number;
  interactiveRefs: number;
  maxDepth: number;
}

export interface PageState {
  url: string;
  title: string;
  snapshot: SnapshotTree;
}

/** What every page script answers; action scripts add fields of their own. */
export interface ScriptResult {
  success: boolean;
  error?: string;
  suggestion?: string;
  pageState?: PageState;
  stats?: SnapshotStats;
  filled?: number;
  [field: string]: unknown;
}

/** The hit test's answer for a point and a target element. */
export interface HitCheck {
  hit: boolean;
  interceptedBy?: string;
  interceptedRef?: string;
  blockingType?: 'iframe' | 'modal' | 'scroll-container' | 'fixed-header' | 'overlay' | 'offscreen' | 'sibling';
  error?: string;
  suggestion?: string;
}
