// The visual editor's inspection block as a module of this process: the same page script text
// the editor runs in a tab, evaluated here with a `module` record so that it exports its functions
// instead of registering them on the page's global. Callers hand in a document and window of their
// own (a test page, a parsed document).
import { readAssetFile, type AssetReader } from './loader.ts';

/** A box in viewport pixels, rounded. */
export interface EditorRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface EditorParentRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The description of one element the in-page editor sends with `editor-select`. */
export interface EditorSelection {
  source: 'editor';
  selector: string;
  tag: string;
  id: string;
  className: string;
  name: string;
  text: string;
  src: string;
  alt: string;
  href: string;
  target: string;
  outerHtml: string;
  editableText: boolean;
  rect: EditorRect;
  parent: EditorParentRect | null;
  styles: Record<string, string>;
  fonts: string[];
}

/** Its functions take the page objects of whatever DOM the caller has (a page, a test's stand-in). */
export interface EditorPure {
  STYLE_KEYS: readonly string[];
  escapeIdent(value: unknown): string;
  classListOf(el: unknown): string[];
  cssPath(doc: unknown, el: unknown): string;
  directText(el: unknown): string;
  nameOf(el: unknown): string;
  rectOf(el: unknown): EditorRect;
  parentRectOf(el: unknown): EditorParentRect | null;
  describe(doc: unknown, win: unknown, el: unknown): EditorSelection;
  fontsOf(doc: unknown, win: unknown, current: unknown): string[];
}

/** Evaluates the block's text and answers the functions it exports. */
export function loadEditorPure(read: AssetReader = readAssetFile): EditorPure {
  const mod: { exports?: EditorPure } = {};
  new Function('module', read('page-editor-pure'))(mod);
  if (!mod.exports) throw new Error('the editor block exported nothing');
  return mod.exports;
}
