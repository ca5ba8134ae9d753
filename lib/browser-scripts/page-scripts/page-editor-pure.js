// The visual editor's inspection block: reads one element of the page (a selector that finds it
// again, a short name, its box and its parent's, computed styles and the fonts the page already
// uses) and changes nothing. Every function takes the document, window or element it reads as an
// argument. In a page the block registers itself as `__mrvEditorPure`; run with a `module`
// object in scope (as the node side loads it), it exports the same set there instead.
// Stays one file: it is injected into the page whole.
(function (root, mod) {
  'use strict';

  // Kept in hyphenated form because describe passes each key to getPropertyValue, which does not
  // accept camel case. The same strings become the keys of the styles record.
  var STYLE_KEYS = [
    'display', 'position', 'width', 'height', 'max-width',
    'margin-top', 'margin-right', 'margin-bottom', 'margin-left',
    'padding-top', 'padding-right', 'padding-bottom', 'padding-left',
    'gap', 'z-index', 'overflow',
    'top', 'right', 'bottom', 'left',
    'flex-direction', 'justify-content', 'align-items',
    'font-family', 'font-size', 'font-weight', 'font-style', 'text-decoration-line', 'line-height', 'letter-spacing',
    'text-align', 'text-transform', 'color',
    'background-color', 'background-image',
    'border-top-width', 'border-top-style', 'border-top-color', 'border-radius',
    'box-shadow', 'opacity', 'object-fit', 'transform'
  ];

  // Elements with these tags can be offered for text editing even while they hold no text; see the
  // editable test in describe.
  var TEXT_TAGS = ['h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'p', 'span', 'a', 'label', 'strong', 'em', 'small', 'li', 'blockquote', 'pre', 'code', 'button'];
  var FONT_KEYWORDS = ['inherit', 'initial', 'unset', 'system-ui', 'sans-serif', 'serif', 'monospace', 'cursive', 'fantasy'];
  var FONT_SAMPLE_SELECTOR = 'h1,h2,h3,h4,h5,h6,p,span,a,button,label,input,textarea';
  // Bounds the style reads on large pages: at most 150 sampled elements are looked at, and fewer
  // once FONT_MAX names are found.
  var FONT_SAMPLE = 150;
  var FONT_MAX = 100;
  var WALK_MAX = 10;
  var NAME_MAX = 80;
  var HTML_MAX = 400;
  var EDITABLE_TEXT_MAX = 2000;

  // Tests nodeType instead of using instanceof, which fails for elements that belong to another
  // window.
  function isElement(el) {
    return !!el && typeof el === 'object' && el.nodeType === 1;
  }

  function fold(text) {
    return String(text == null ? '' : text).replace(/\s+/g, ' ').trim();
  }

  function tagOf(el) {
    var tag = el && el.tagName ? String(el.tagName).toLowerCase() : '';
    return tag || 'div';
  }

  // Uses the platform's CSS.escape where there is one, which a run outside a page may lack. The
  // fallback puts a backslash before each character outside letters, digits, underscore and
  // hyphen, so a:b becomes a\:b.
  function escapeIdent(value) {
    var text = value == null ? '' : String(value);
    try {
      if (typeof CSS !== 'undefined' && CSS && typeof CSS.escape === 'function') return CSS.escape(text);
    } catch (e) { /* the plain form below */ }
    return text.replace(/[^A-Za-z0-9_-]/g, function (ch) { return '\\' + ch; });
  }

  // Class names that begin with a digit are dropped, so they appear neither in selectors nor in
  // the className that describe reports.
  function classListOf(el) {
    var list = el && el.classList;
    if (!list || typeof list.length !== 'number') return [];
    var out = [];
    for (var i = 0; i < list.length; i++) {
      var name = list[i];
      if (name && !/^[0-9]/.test(name)) out.push(name);
    }
    return out;
  }

  // True only when the selector matches el and nothing else. A document that offers just
  // querySelector can prove no more than that el is the first match.
  function unique(doc, selector, el) {
    if (!doc) return false;
    try {
      if (typeof doc.querySelectorAll === 'function') {
        var all = doc.querySelectorAll(selector);
        return all.length === 1 && all[0] === el;
      }
      if (typeof doc.querySelector === 'function') return doc.querySelector(selector) === el;
    } catch (e) { /* an invalid selector is never unique */ }
    return false;
  }

  // The list includes the node itself, in document order, so its index plus one is its nth-of-type
  // position. A node without a parent element gives null.
  function sameTagSiblings(node) {
    var parent = node.parentElement;
    if (!parent) return null;
    var tag = node.tagName;
    var same = [];
    for (var c = parent.firstElementChild; c; c = c.nextElementSibling) if (c.tagName === tag) same.push(c);
    return same;
  }

  // Builds the path from the element upwards and stops as soon as it matches el alone, which keeps
  // selectors short. A unique id on the element wins outright. If ten levels or the root are
  // reached first, the path gathered so far is returned even though it was not found unique.
  function cssPath(doc, el) {
    if (!isElement(el)) return '';
    if (el.id) {
      var own = '#' + escapeIdent(el.id);
      if (unique(doc, own, el)) return own;
    }
    var rootEl = doc && doc.documentElement;
    var steps = [];
    var node = el;
    for (var n = 0; n < WALK_MAX && node && node.nodeType === 1 && node !== rootEl; n++) {
      // An ancestor with a unique id ends the walk. Each step gathered below already singles out
      // one child of its parent, so a path such as #menu > li:nth-of-type(3) needs no further
      // check.
      if (node !== el && node.id) {
        var anchor = '#' + escapeIdent(node.id);
        if (unique(doc, anchor, node)) return [anchor].concat(steps).join(' > ');
      }
      var step = tagOf(node);
      var classes = classListOf(node).slice(0, 2);
      for (var i = 0; i < classes.length; i++) step += '.' + escapeIdent(classes[i]);
      var same = sameTagSiblings(node);
      // The position is added only when tag and classes leave the path ambiguous. It counts
      // siblings of the same tag whatever their classes, as nth-of-type does: the second button
      // among three becomes button:nth-of-type(2).
      if (same && same.length > 1 && !unique(doc, [step].concat(steps).join(' > '), el)) {
        step += ':nth-of-type(' + (same.indexOf(node) + 1) + ')';
      }
      steps.unshift(step);
      var selector = steps.join(' > ');
      if (unique(doc, selector, el)) return selector;
      node = node.parentElement;
    }
    return steps.length ? steps.join(' > ') : tagOf(el);
  }

  // Reads only the element's own text nodes. A button holding Save and a nested bold word gives
  // Save, so describe can tell its own text from that of its children.
  function directText(el) {
    if (!el || !el.childNodes) return '';
    var text = '';
    for (var i = 0; i < el.childNodes.length; i++) {
      var c = el.childNodes[i];
      if (c.nodeType === 3) text += c.nodeValue;
    }
    return fold(text);
  }

  // Labelling attributes come first in the order listed, then the element's own text, then the
  // text of everything inside it. Blanks are folded before the cut to 80 characters, so
  // indentation in the markup does not use up the length.
  function nameOf(el) {
    if (!isElement(el)) return '';
    var attrs = ['aria-label', 'title', 'alt', 'placeholder'];
    for (var i = 0; i < attrs.length; i++) {
      var v = el.getAttribute(attrs[i]);
      if (v) return fold(v).slice(0, NAME_MAX);
    }
    var own = directText(el);
    if (own) return own.slice(0, NAME_MAX);
    return fold(el.textContent).slice(0, NAME_MAX);
  }

  function boxOf(el) {
    try {
      if (!el || typeof el.getBoundingClientRect !== 'function') return null;
      var r = el.getBoundingClientRect();
      // The fallback to 0 turns NaN from a missing measurement into a number, and negative zero
      // from rounding into plain zero.
      return { x: Math.round(r.left) || 0, y: Math.round(r.top) || 0, width: Math.round(r.width) || 0, height: Math.round(r.height) || 0 };
    } catch (e) {
      return null;
    }
  }

  function rectOf(el) {
    return boxOf(el) || { x: 0, y: 0, width: 0, height: 0 };
  }

  // The root element is not reported as a parent, so a child of html gives null. offsetParent is
  // consulted only where parentElement is null, as at the top of a shadow tree. The keys are left
  // and top here, while rectOf uses x and y.
  function parentRectOf(el) {
    if (!el) return null;
    var p = el.parentElement || el.offsetParent || null;
    if (!p) return null;
    var doc = el.ownerDocument;
    if (doc && p === doc.documentElement) return null;
    var b = boxOf(p);
    return b ? { left: b.x, top: b.y, width: b.width, height: b.height } : null;
  }

  // Passes on the named families of a font-family list in order, unquoted and without generic
  // keywords: "Open Sans", Arial, sans-serif yields Open Sans and Arial.
  function familiesOf(value, add) {
    var parts = String(value == null ? '' : value).split(',');
    for (var i = 0; i < parts.length; i++) {
      var name = parts[i].trim().replace(/^["']/, '').replace(/["']$/, '');
      if (!name || FONT_KEYWORDS.indexOf(name.toLowerCase()) !== -1) continue;
      add(name);
    }
  }

  // The element's own families are added first, so they head the list and cannot be crowded out by
  // the cap. Loaded font faces follow, then families sampled from text elements. A failure in
  // either later source keeps the names already found.
  function fontsOf(doc, win, current) {
    var out = [];
    var add = function (name) {
      if (out.length < FONT_MAX && out.indexOf(name) === -1) out.push(name);
    };
    familiesOf(current, add);
    try {
      if (doc && doc.fonts && typeof doc.fonts.forEach === 'function') {
        doc.fonts.forEach(function (face) {
          // Faces that are declared but not loaded are left out here; the sample below can still
          // add their names if an element's style lists them.
          if (face && face.status === 'loaded') familiesOf(face.family, add);
        });
      }
    } catch (e) { /* no font faces to offer */ }
    try {
      var sample = doc && typeof doc.querySelectorAll === 'function' ? doc.querySelectorAll(FONT_SAMPLE_SELECTOR) : [];
      var get = win && typeof win.getComputedStyle === 'function' ? win.getComputedStyle.bind(win) : null;
      for (var i = 0; get && i < sample.length && i < FONT_SAMPLE && out.length < FONT_MAX; i++) {
        familiesOf(get(sample[i]).getPropertyValue('font-family'), add);
      }
    } catch (e) { /* the names found so far */ }
    return out.slice(0, FONT_MAX);
  }

  // The mark the app's page tools leave on elements they have named: not the page's own markup.
  var REF_ATTR = 'data-zidavu-ref';

  /** The element's markup as the page wrote it: a copy without the app's own marks. */
  function ownMarkup(el, deep) {
    // Works on a detached clone, so removing the marks leaves the page's own elements, and the
    // refs other tools look up by, untouched.
    var copy = el.cloneNode(deep);
    if (copy.removeAttribute) copy.removeAttribute(REF_ATTR);
    if (deep && copy.querySelectorAll) {
      var marked = copy.querySelectorAll('[' + REF_ATTR + ']');
      for (var i = 0; i < marked.length; i++) marked[i].removeAttribute(REF_ATTR);
    }
    return String(copy.outerHTML || '');
  }

  // Gathers everything the block can tell about one element into a plain record. Styles and markup
  // fall back to empty values when reading them throws, and the fonts are then collected without a
  // current family.
  function describe(doc, win, el) {
    var styles = {};
    try {
      var cs = win.getComputedStyle(el);
      for (var i = 0; i < STYLE_KEYS.length; i++) styles[STYLE_KEYS[i]] = cs.getPropertyValue(STYLE_KEYS[i]) || '';
    } catch (e) {
      styles = {};
    }
    var tag = tagOf(el);
    var own = directText(el);
    var html = '';
    // The marks are removed before the cut, so they take up none of the 400 characters. The cut
    // may fall in the middle of a tag, which makes the result a preview and not markup to parse.
    try { html = ownMarkup(el, true).slice(0, HTML_MAX); } catch (e) { html = ''; }
    var attr = function (name) { var v = el.getAttribute(name); return v == null ? '' : v; };
    // Elements with child elements are excluded, since replacing their text would wipe out those
    // children. An empty p qualifies through its tag, an empty div does not, and a div holding
    // only text does.
    var editable = !el.firstElementChild && own.length <= EDITABLE_TEXT_MAX && (own !== '' || TEXT_TAGS.indexOf(tag) !== -1);
    return {
      source: 'editor',
      selector: cssPath(doc, el),
      tag: tag,
      id: attr('id'),
      className: classListOf(el).join(' '),
      name: nameOf(el),
      text: own,
      src: tag === 'img' ? attr('src') : '',
      alt: tag === 'img' ? attr('alt') : '',
      href: tag === 'a' ? attr('href') : '',
      target: tag === 'a' ? attr('target') : '',
      outerHtml: html,
      editableText: editable,
      rect: rectOf(el),
      parent: parentRectOf(el),
      styles: styles,
      fonts: fontsOf(doc, win, styles['font-family'] || '')
    };
  }

  var api = {
    STYLE_KEYS: STYLE_KEYS,
    escapeIdent: escapeIdent,
    classListOf: classListOf,
    cssPath: cssPath,
    directText: directText,
    nameOf: nameOf,
    rectOf: rectOf,
    parentRectOf: parentRectOf,
    describe: describe,
    fontsOf: fontsOf
  };
  if (mod && typeof mod === 'object') mod.exports = api;
  else root.__mrvEditorPure = api;
})(typeof globalThis !== 'undefined' ? globalThis : this, typeof module === 'object' ? module : null);
