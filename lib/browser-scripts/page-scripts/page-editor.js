// The visual editor inside a tab's page: design mode, the selection and its overlay, preview
// overrides that remember what they replaced, their return on pages that re-render, and the
// pointer gestures (hover, click to select, drag to move, handles to resize, Alt+wheel for the font
// size). Runs in our isolated world after the inspection block, talks to the host only through
// `mrvBrowser.send`, and acts only on input the user made; the page's own synthetic events pass by.
// Stays one file: it is injected into the page whole.
(function () {
  'use strict';
  var W = window;
  var D = document;
  var existing = W.__mrvEditor;
  // A second injection into the same page stops here, so the first copy keeps its listeners, its
  // overlay and its store of replaced values. Two live copies would each react to the same click
  // and each remember the other's previews as the page's own values.
  if (existing && existing.alive === true) return;
  var pure = W.__mrvEditorPure;
  // The selector, description and rectangle helpers come from this object, so it has to be in the
  // page first. Without it nothing is installed and `__mrvEditor` stays unset, which leaves a
  // later injection free to start.
  if (!pure) return;

  var HOST_ID = '__mrv-editor-host';
  var ACCENT = '#8ea2ff';
  var GUIDE = '#ff5fa2';
  var FONT = "Inter, 'Segoe UI', system-ui, -apple-system, sans-serif";
  var TOAST_MS = 1800;
  var WHEEL_MS = 350;
  var MOVE_THRESHOLD = 2;
  var SNAP = 8;
  var PROP_MAX = 60;
  var VALUE_MAX = 500;
  var TEXT_MAX = 2000;
  // A page that writes back on every change it observes would trade writes with the watch without
  // end inside one task; past this many passes in a task the rest waits for the next frame.
  var PASSES_PER_TASK = 4;
  var HANDLES = ['nw', 'n', 'ne', 'e', 'se', 's', 'sw', 'w'];
  var HANDLE_CURSOR = { nw: 'nwse-resize', se: 'nwse-resize', ne: 'nesw-resize', sw: 'nesw-resize', n: 'ns-resize', s: 'ns-resize', e: 'ew-resize', w: 'ew-resize' };

  var active = false;
  var selected = null;
  var selectionSelector = '';
  // The tree the selection belongs to: the document, or an open shadow root in it.
  var selectionRoot = null;
  var hovered = null;
  // The gesture in progress, or null. While it is set, hover tracking, the wheel and the size
  // watch stand still.
  var drag = null;
  var wheelChanges = Object.create(null);
  var wheelTimer = null;
  // True from the end of a real drag until the next timer turn, so that the click the browser
  // fires after the release selects nothing.
  var swallowingClick = false;
  // These three hold the same records for different lookups: `originals` by element, `touched` as
  // a list to walk (a WeakMap cannot be iterated), `previews` by selector for elements the page
  // replaces. `recordOf` enters a record in all three and `forgetIfClean` takes it out again, so a
  // change to one has to keep the others in step.
  var originals = new WeakMap();
  var touched = new Set();
  var previews = new Map();
  // The handle of the pending reposition, 0 when none is booked.
  var frame = 0;
  var toastTimer = null;
  var passes = 0;
  var passReset = false;
  var deferredPass = false;
  var sizeWatch = null;
  // The selection's box as the page last reported it to the panel.
  var reported = null;

  // Borrowed from Object.prototype because the record maps are made with a null prototype and have
  // no `hasOwnProperty` of their own.
  var has = function (o, k) { return Object.prototype.hasOwnProperty.call(o, k); };
  var isObj = function (v) { return v !== null && typeof v === 'object' && !Array.isArray(v); };
  var later = function (fn) { return typeof W.requestAnimationFrame === 'function' ? W.requestAnimationFrame(fn) : W.setTimeout(fn, 16); };

  // --- the overlay layer ------------------------------------------------------------------------

  var CSS_TEXT = [
    ':host { all: initial !important; }',
    '*, *::before, *::after { box-sizing: border-box; }',
    '.layer { position: fixed; inset: 0; pointer-events: none; font: 12px/1.4 ' + FONT + '; color: #e8e8ea; }',
    '.box { position: fixed; display: none; pointer-events: none; border: 1.5px solid ' + ACCENT + '; border-radius: 2px; }',
    '.hover { border-style: dashed; background: rgba(142, 162, 255, 0.06); }',
    '.sel { box-shadow: 0 0 0 1px rgba(0, 0, 0, 0.35); }',
    '.move { position: absolute; inset: 0; pointer-events: auto; cursor: move; }',
    '.h { position: absolute; width: 9px; height: 9px; margin: -4.5px 0 0 -4.5px; pointer-events: auto; background: #fff; border: 1.5px solid ' + ACCENT + '; border-radius: 2px; }',
    '.gv, .gh { position: fixed; display: none; pointer-events: none; background: ' + GUIDE + '; }',
    '.gv { top: 0; bottom: 0; width: 1px; }',
    '.gh { left: 0; right: 0; height: 1px; }',
    '.pill { position: fixed; display: none; pointer-events: none; padding: 2px 7px; border-radius: 10px; background: ' + ACCENT + '; color: #101218; font-weight: 600; white-space: nowrap; }',
    '.toast { position: fixed; right: 16px; bottom: 16px; display: none; pointer-events: none; padding: 8px 12px; border-radius: 8px; background: #1c1d22; color: #e8e8ea; border: 1px solid #34363d; box-shadow: 0 6px 24px rgba(0, 0, 0, 0.4); }'
  ].join('\n');

  /** A style sheet for the shadow root that a page's content security policy cannot refuse. */
  function styleShadow(root, text) {
    try {
      var sheet = new CSSStyleSheet();
      sheet.replaceSync(text);
      root.adoptedStyleSheets = [sheet];
      return;
    } catch (e) { /* an engine without constructed sheets: a style element */ }
    var style = D.createElement('style');
    style.textContent = text;
    root.appendChild(style);
  }

  function part(cls, parent) {
    var el = D.createElement('div');
    el.className = cls;
    parent.appendChild(el);
    return el;
  }

  var host = D.createElement('div');
  host.id = HOST_ID;
  host.setAttribute('data-mrv-editor', 'true');
  // `all` goes first because it resets the other properties, so placed later it would wipe them.
  // Each is inline and important, which keeps the page's style sheets from moving or hiding the
  // layer.
  [['all', 'initial'], ['position', 'fixed'], ['top', '0'], ['left', '0'], ['right', '0'], ['bottom', '0'], ['display', 'block'],
    ['pointer-events', 'none'], ['z-index', '2147483645'], ['background', 'transparent'], ['margin', '0'], ['padding', '0'], ['border', '0']]
    .forEach(function (p) { host.style.setProperty(p[0], p[1], 'important'); });
  // An open root makes `host.shadowRoot` readable, and `deepElement` relies on that to step into
  // the layer and recognise the move surface and the handles.
  var shadow = host.attachShadow({ mode: 'open' });
  styleShadow(shadow, CSS_TEXT);
  var layer = part('layer', shadow);
  var hoverBox = part('box hover', layer);
  var selBox = part('box sel', layer);
  var moveSurface = part('move', selBox);
  moveSurface.setAttribute('data-move', 'true');
  // Left and top of each handle in percent of the selection box. The negative margin in the style
  // sheet centres the 9px square on that point, so `e: [100, 50]` sits astride the middle of the
  // right edge.
  var HANDLE_AT = { nw: [0, 0], n: [50, 0], ne: [100, 0], e: [100, 50], se: [100, 100], s: [50, 100], sw: [0, 100], w: [0, 50] };
  HANDLES.forEach(function (code) {
    var h = part('h', selBox);
    h.setAttribute('data-h', code);
    h.style.left = HANDLE_AT[code][0] + '%';
    h.style.top = HANDLE_AT[code][1] + '%';
    h.style.cursor = HANDLE_CURSOR[code];
  });
  var guideV = part('gv', layer);
  var guideH = part('gh', layer);
  var pill = part('pill', layer);
  var toastBox = part('toast', layer);

  // The layer hangs on the root element rather than the body, so a page that replaces its body
  // leaves it alone. Calling this again is harmless: a host already under the right parent is not
  // moved, which also avoids a needless mutation record.
  function mount() {
    var parent = D.documentElement || D.body;
    if (parent && host.parentNode !== parent) parent.appendChild(host);
  }

  var hide = function (el) { el.style.display = 'none'; };
  function hideHover() {
    hovered = null;
    hide(hoverBox);
  }
  function hideGestureParts() {
    hide(pill);
    hide(guideV);
    hide(guideH);
  }

  // Both the boxes and `getBoundingClientRect` use viewport coordinates, so no scroll offset is
  // added. The result goes stale as soon as the page scrolls, hence `scheduleReposition`.
  function place(box, el) {
    var r;
    try { r = el.getBoundingClientRect(); } catch (e) { return hide(box); }
    box.style.left = Math.round(r.left) + 'px';
    box.style.top = Math.round(r.top) + 'px';
    box.style.width = Math.max(0, Math.round(r.width)) + 'px';
    box.style.height = Math.max(0, Math.round(r.height)) + 'px';
    box.style.display = 'block';
  }

  function placeSelected() {
    if (selected && selected.isConnected) place(selBox, selected);
    else hide(selBox);
  }

  function inHost(node) {
    return node === host || (!!node && host.contains(node));
  }

  // Outside the shadow tree the browser retargets overlay events to the host, so the first test
  // usually settles it. The composed path covers the case where the target is something else but
  // the event passed through the host.
  function fromOverlay(ev) {
    if (ev.target === host) return true;
    var path = typeof ev.composedPath === 'function' ? ev.composedPath() : [];
    return path.indexOf(host) !== -1;
  }

  function send(event, payload) {
    try {
      var bridge = W.mrvBrowser;
      if (bridge && typeof bridge.send === 'function') bridge.send(event, payload);
    } catch (e) { /* a page tearing down: dropped */ }
  }

  function toast(message) {
    toastBox.textContent = String(message == null ? '' : message);
    toastBox.style.display = 'block';
    // A new message restarts the clock, otherwise the earlier message's timer would hide the new
    // one too soon.
    if (toastTimer) W.clearTimeout(toastTimer);
    toastTimer = W.setTimeout(function () { toastTimer = null; hide(toastBox); }, TOAST_MS);
    return true;
  }

  // --- selection and design mode ----------------------------------------------------------------

  function describe(el) {
    return pure.describe(D, W, el);
  }

  function select(el) {
    if (!el || el === host) return null;
    // Pending wheel changes are reported against `selected`, so they must go out before it points
    // to another element.
    flushWheel();
    selected = el;
    selectionRoot = rootOf(el);
    hideHover();
    var info = describe(el);
    selectionSelector = info.selector;
    placeSelected();
    send('editor-select', info);
    // Comes last and takes the rectangle just sent: a ResizeObserver calls back once right after
    // it starts observing, and the matching size keeps that first call from sending the selection
    // twice.
    watchSize(el, info.rect);
    return info;
  }

  // The panel shows the selection's values as the page last reported them. A box that changes
  // without any report of ours (the page's own layout, a narrower or wider window) is described
  // again; our previews answer with the values themselves and a gesture reports when it ends.
  function watchSize(el, box) {
    if (sizeWatch) sizeWatch.disconnect();
    sizeWatch = null;
    reported = box || null;
    if (!el || typeof W.ResizeObserver !== 'function') return;
    sizeWatch = new W.ResizeObserver(function () {
      // A drag and a wheel burst send their own report at the end, so the sizes in between are not
      // described here.
      if (!active || selected !== el || !el.isConnected || drag || wheelTimer) return;
      var r = pure.rectOf(el);
      // Only width and height count. An element that merely moved is not described again.
      if (reported && r.width === reported.width && r.height === reported.height) return;
      var info = describe(el);
      reported = info.rect;
      send('editor-select', info);
    });
    try { sizeWatch.observe(el, { box: 'border-box' }); } catch (e) { sizeWatch = null; }
  }

  /** The selection's computed values as its description carries them. */
  function stylesNow(el) {
    var out = {};
    try {
      var cs = W.getComputedStyle(el);
      pure.STYLE_KEYS.forEach(function (k) { out[k] = cs.getPropertyValue(k) || ''; });
    } catch (e) { /* an element leaving the page: no values */ }
    return out;
  }

  // Drops the selection without telling the panel and without reporting pending wheel changes, so
  // callers flush first and send their own event.
  function clearSelection() {
    watchSize(null, null);
    selected = null;
    selectionSelector = '';
    selectionRoot = null;
    hide(selBox);
    hideGestureParts();
    hideHover();
  }

  function deselect() {
    flushWheel();
    clearSelection();
    send('editor-deselect', {});
  }

  function rootOf(el) {
    return typeof el.getRootNode === 'function' ? el.getRootNode() : D;
  }

  /** The first element of `root` matching `selector`: a shadow root still in the page, else the document. */
  function queryIn(root, selector) {
    // A shadow root counts only while its host is still in the page; after that the search falls
    // back to the document. An invalid selector throws in `querySelector` and comes back as null,
    // the same as no match.
    var scope = root && root !== D && root.host && root.host.isConnected && typeof root.querySelector === 'function' ? root : D;
    try { return scope.querySelector(selector); } catch (e) { return null; }
  }

  /**
   * The element a selector names. An element inside an open shadow tree has a selector of that
   * tree alone, which an element of the document may match as well: the selection and the edited
   * elements answer for their own selectors, in their own trees, before the document is asked.
   */
  function find(selector) {
    if (selected && selector === selectionSelector) return selected.isConnected ? selected : queryIn(selectionRoot, selector);
    var rec = previews.get(selector);
    if (rec) return rec.el.isConnected ? rec.el : queryIn(rec.root, selector);
    var el = queryIn(D, selector);
    return el || (selectionRoot && selectionRoot !== D ? queryIn(selectionRoot, selector) : null);
  }

  var notFound = function () { return { ok: false, error: 'Element not found' }; };

  // An empty or missing selector clears the selection and counts as success, while one that
  // matches nothing leaves the current selection as it was.
  function selectBySelector(selector) {
    var text = String(selector == null ? '' : selector).trim();
    if (!text) {
      deselect();
      return { ok: true, cleared: true };
    }
    var el = find(text);
    if (!el) return notFound();
    select(el);
    return { ok: true, selector: selectionSelector };
  }

  function setActive(on) {
    var value = !!on;
    // Repeating the current state sends no event, so the host gets one ready or deselect message
    // per real change.
    if (value === active) return active;
    active = value;
    mount();
    var rootEl = D.documentElement;
    if (rootEl) {
      if (value) rootEl.style.setProperty('cursor', 'default');
      else rootEl.style.removeProperty('cursor');
    }
    if (!value) {
      // The order matters: the wheel report needs the selection that `clearSelection` drops.
      // Previews are not touched here, so edits stay visible on the page after design mode ends
      // and go away only through `reset` or `clearAll`.
      flushWheel();
      cancelDrag();
      clearSelection();
      send('editor-deselect', { exited: true });
    } else {
      send('editor-ready', { url: String(location.href), title: String(D.title || '') });
    }
    return active;
  }

  // --- the override store ---------------------------------------------------------------------

  function recordOf(el) {
    var rec = originals.get(el);
    if (!rec) {
      rec = {
        el: el,
        root: rootOf(el),
        selector: pure.cssPath(D, el),
        styles: Object.create(null),
        text: null,
        textSet: false,
        attrs: Object.create(null),
        previewStyles: Object.create(null),
        previewAttrs: Object.create(null),
        previewText: null
      };
      originals.set(el, rec);
    }
    // Done on every call, not just for a new record, so that an element being edited is always
    // reachable by `clearAll` and by selector. The selector is taken once, when the record is
    // made, and stays its key even if the page's structure changes around the element.
    touched.add(el);
    previews.set(rec.selector, rec);
    return rec;
  }

  // An engine without `CSS.supports` lets everything through, and a check that throws counts as
  // unsupported.
  function supported(prop, value) {
    try {
      if (typeof CSS === 'undefined' || !CSS || typeof CSS.supports !== 'function') return true;
      return CSS.supports(prop, value);
    } catch (e) {
      return false;
    }
  }

  // Returns false for a value the engine does not support, before any record is made, so a bad
  // value leaves no trace in the store.
  function setStyle(el, prop, value) {
    var text = String(value);
    if (!supported(prop, text)) return false;
    var rec = recordOf(el);
    // Remembers the inline value only on the first write. With an inline `red` previewed as `blue`
    // and then `green`, the record still holds `red`; remembering each time would make `blue` the
    // value to return to. A property with no inline value is remembered as an empty string.
    if (!has(rec.styles, prop)) rec.styles[prop] = { value: el.style.getPropertyValue(prop), priority: el.style.getPropertyPriority(prop) };
    try {
      el.style.setProperty(prop, text, 'important');
      // Reads the value back in the engine's own spelling. A colour given as `#fff` reads as
      // `rgb(255, 255, 255)`, and keeping the given text would make `enforce` see a difference on
      // each pass and write again.
      rec.previewStyles[prop] = el.style.getPropertyValue(prop);
    } catch (e) { /* a write the engine refuses changes nothing */ }
    return true;
  }

  // Null stands for an absent attribute, both as the remembered value and as the preview, which
  // keeps it apart from an attribute that is present but empty.
  function setAttr(el, name, value) {
    var rec = recordOf(el);
    if (!has(rec.attrs, name)) rec.attrs[name] = el.getAttribute(name);
    rec.previewAttrs[name] = value;
    if (value === null) el.removeAttribute(name);
    else el.setAttribute(name, value);
  }

  // With nothing remembered for the property, it is simply removed from the inline style.
  // Otherwise the old value returns with its old priority, and both entries are deleted: a
  // leftover preview would be written back by `enforce`, and a leftover original would block the
  // next `setStyle` from remembering afresh.
  function restoreStyle(el, prop) {
    var rec = originals.get(el);
    if (!rec || !has(rec.styles, prop)) {
      el.style.removeProperty(prop);
      return;
    }
    var was = rec.styles[prop];
    if (was.value === '') el.style.removeProperty(prop);
    else el.style.setProperty(prop, was.value, was.priority);
    delete rec.styles[prop];
    delete rec.previewStyles[prop];
  }

  function restoreAttr(el, name) {
    var rec = originals.get(el);
    if (!rec || !has(rec.attrs, name)) return;
    var was = rec.attrs[name];
    if (was === null) el.removeAttribute(name);
    else el.setAttribute(name, was);
    delete rec.attrs[name];
    delete rec.previewAttrs[name];
  }

  function restoreText(el, rec) {
    if (!rec.textSet) return;
    el.textContent = rec.text == null ? '' : rec.text;
    rec.text = null;
    rec.textSet = false;
    rec.previewText = null;
  }

  // Keys are counted, not values, so an attribute remembered as null still keeps the record alive.
  // The comparison before the delete from `previews` matters because another element's record may
  // have taken over the same selector.
  function forgetIfClean(rec) {
    if (!rec || Object.keys(rec.styles).length || rec.textSet || Object.keys(rec.attrs).length) return;
    touched.delete(rec.el);
    if (previews.get(rec.selector) === rec) previews.delete(rec.selector);
    originals.delete(rec.el);
  }

  function validProp(name) {
    return typeof name === 'string' && name.length <= PROP_MAX && (/^--[A-Za-z0-9-]+$/.test(name) || /^-?[A-Za-z][A-Za-z0-9-]*$/.test(name));
  }

  // A selector that finds nothing gives no element rather than falling back to the selection, so
  // an edit meant for one element cannot land on another. Without a selector, the selection is the
  // target.
  function targetOf(spec) {
    var named = typeof spec.selector === 'string' && spec.selector !== '';
    return { el: named ? find(spec.selector) : selected, named: named };
  }

  function apply(patch) {
    var p = isObj(patch) ? patch : {};
    var t = targetOf(p);
    var el = t.el;
    if (!el) return notFound();
    if (isObj(p.styles)) {
      Object.keys(p.styles).forEach(function (prop) {
        if (!validProp(prop)) return;
        var v = p.styles[prop];
        // An empty value means going back to what the page had, not previewing an empty property.
        if (v === null || v === undefined || v === '') restoreStyle(el, prop);
        else setStyle(el, prop, String(v).slice(0, VALUE_MAX));
      });
    }
    var tag = String(el.tagName || '').toLowerCase();
    if (tag === 'img') {
      if (typeof p.src === 'string') {
        setAttr(el, 'src', p.src);
        // A browser may pick its image from `srcset` in preference to `src`, so the new source
        // would not show while the old `srcset` is there. It goes through `setAttr` so a reset can
        // bring it back.
        setAttr(el, 'srcset', null);
      }
      if (typeof p.alt === 'string') setAttr(el, 'alt', p.alt);
    } else if (tag === 'a') {
      ['href', 'target'].forEach(function (name) {
        // An empty string removes the attribute: an empty `href` would still be a link, to the
        // current page.
        if (typeof p[name] === 'string') setAttr(el, name, p[name] === '' ? null : p[name]);
      });
    }
    if (typeof p.text === 'string') {
      var rec = recordOf(el);
      // The page's text is remembered before the first write only, so typing letter by letter in
      // the panel still returns to the original text.
      if (!rec.textSet) {
        rec.text = el.textContent;
        rec.textSet = true;
      }
      var text = p.text.slice(0, TEXT_MAX);
      el.textContent = text;
      rec.previewText = text;
    }
    // A patch that only restored values can leave the record empty, and an empty record would
    // still be looked up on each page mutation.
    forgetIfClean(originals.get(el));
    // An edit of a named element outside the selection leaves the overlay where it is, and the
    // answer is marked silent and carries no computed styles.
    if (t.named && el !== selected) return { ok: true, selector: pure.cssPath(D, el), rect: pure.rectOf(el), silent: true };
    placeSelected();
    var box = pure.rectOf(el);
    // The size watch fires after this returns. Storing the new box now makes it find equal sizes,
    // so the panel does not get a second report of its own edit.
    if (el === selected) reported = box;
    return { ok: true, selector: pure.cssPath(D, el), rect: box, styles: stylesNow(el) };
  }

  function reset(spec) {
    var s = isObj(spec) ? spec : {};
    var el = targetOf(s).el;
    if (!el) return notFound();
    var rec = originals.get(el);
    var styleList = Array.isArray(s.styles) ? s.styles.filter(function (n) { return typeof n === 'string'; }) : null;
    var attrList = Array.isArray(s.attrs) ? s.attrs.filter(function (n) { return typeof n === 'string'; }) : null;
    if (rec) {
      // An explicit list wins over `all` for its own kind. `{ styles: ['color'], all: true }`
      // restores only that one style but also the text and all remembered attributes; with neither
      // lists nor flags nothing is restored.
      (styleList || (s.all === true ? Object.keys(rec.styles) : [])).forEach(function (prop) { restoreStyle(el, prop); });
      if (s.text === true || s.all === true) restoreText(el, rec);
      (attrList || (s.all === true ? Object.keys(rec.attrs) : [])).forEach(function (name) { restoreAttr(el, name); });
      forgetIfClean(rec);
    } else if (styleList) {
      styleList.forEach(function (prop) { restoreStyle(el, prop); });
    }
    // Selecting again refreshes the overlay and sends the restored values to the panel.
    if (el === selected) select(el);
    return { ok: true, selector: pure.cssPath(D, el), rect: pure.rectOf(el) };
  }

  function clearAll() {
    touched.forEach(function (el) {
      var rec = originals.get(el);
      if (!rec) return;
      // `Object.keys` gives a fixed list, so `restoreStyle` can delete entries while the loop
      // runs.
      Object.keys(rec.styles).forEach(function (prop) { restoreStyle(el, prop); });
      restoreText(el, rec);
      Object.keys(rec.attrs).forEach(function (name) { restoreAttr(el, name); });
    });
    originals = new WeakMap();
    touched = new Set();
    previews = new Map();
    if (selected && selected.isConnected) select(selected);
    return { ok: true };
  }

  // --- previews on pages that re-render ---------------------------------------------------------

  function onlyOverlay(records) {
    for (var i = 0; i < records.length; i++) {
      var r = records[i];
      // Changes to the layer's own host come from the editor. Mounting it also gives a record on
      // the root element whose only node is the host, and that is skipped below; answering either
      // would start a pass over nothing.
      if (inHost(r.target)) continue;
      if (r.type === 'childList') {
        var nodes = Array.prototype.slice.call(r.addedNodes).concat(Array.prototype.slice.call(r.removedNodes));
        if (nodes.length && nodes.every(function (n) { return n === host; })) continue;
      }
      return false;
    }
    return true;
  }

  /** Writes the record's previews again where the page changed them; remembered values stay. */
  function enforce(rec) {
    var el = rec.el;
    Object.keys(rec.previewStyles).forEach(function (prop) {
      var v = rec.previewStyles[prop];
      // Writes only where something differs. The observer reports the editor's writes as well, so
      // rewriting equal values would cause a new pass each time, while this way the pass after a
      // repair finds nothing to do.
      if (el.style.getPropertyValue(prop) !== v || el.style.getPropertyPriority(prop) !== 'important') {
        try { el.style.setProperty(prop, v, 'important'); } catch (e) { /* refused */ }
      }
    });
    Object.keys(rec.previewAttrs).forEach(function (name) {
      var v = rec.previewAttrs[name];
      var now = el.getAttribute(name);
      // A null preview means the attribute must stay absent, so any present value, even an empty
      // one, is removed.
      if (v === null ? now !== null : now !== v) {
        if (v === null) el.removeAttribute(name);
        else el.setAttribute(name, v);
      }
    });
    if (rec.textSet && rec.previewText !== null && el.textContent !== rec.previewText) el.textContent = rec.previewText;
  }

  /** The previews of a record whose element the page replaced, put on the element now there. */
  function carryOver(selector, old, fresh) {
    touched.delete(old.el);
    var rec = recordOf(fresh);
    // Going through `setStyle` and `setAttr` remembers the values of the new element. A later
    // reset then returns to what the page rendered last, not to what the replaced element once
    // had.
    Object.keys(old.previewStyles).forEach(function (prop) { setStyle(fresh, prop, old.previewStyles[prop]); });
    Object.keys(old.previewAttrs).forEach(function (name) { setAttr(fresh, name, old.previewAttrs[name]); });
    if (old.textSet) {
      if (!rec.textSet) {
        rec.text = fresh.textContent;
        rec.textSet = true;
      }
      // Only noted here; `enforce`, which `reattach` calls next, writes the text. The new
      // element's own text is read above, before that write.
      rec.previewText = old.previewText;
    }
    // `recordOf` filed the record under the new element's own path. It is filed again under the
    // old selector, because the panel may still name the element by it.
    if (rec.selector !== selector && previews.get(rec.selector) === rec) previews.delete(rec.selector);
    rec.selector = selector;
    previews.set(selector, rec);
    return rec;
  }

  function reattach() {
    if (active) mount();
    // Works on a copy, since `carryOver` deletes and adds keys in the map being walked.
    Array.from(previews.entries()).forEach(function (entry) {
      var selector = entry[0];
      var rec = entry[1];
      if (!rec.el.isConnected) {
        var fresh = queryIn(rec.root, selector);
        // The page may not have rendered the replacement yet, so the record stays and a later
        // mutation tries again.
        if (!fresh) return;
        rec = carryOver(selector, rec, fresh);
      }
      enforce(rec);
    });
    // Comes after the previews, so a replaced selection is described with them already back in
    // place.
    if (selected && !selected.isConnected && selectionSelector) {
      var next = queryIn(selectionRoot, selectionSelector);
      if (next) select(next);
      else hide(selBox);
    }
    scheduleReposition();
  }

  function onPageMutation(records) {
    // Outside design mode, with nothing selected or previewed, there is nothing to keep in place.
    if (!active && !selected && previews.size === 0) return;
    // A layer the page took away comes back while design mode is on.
    if (!(active && !host.isConnected) && onlyOverlay(records)) return;
    // Four batches are handled at once; a fifth in the same task finds `passes` at 4 and books a
    // single frame, and further batches before that frame are covered by it.
    if (passes >= PASSES_PER_TASK) {
      if (!deferredPass) {
        deferredPass = true;
        later(function () {
          deferredPass = false;
          passes = 0;
          reattach();
        });
      }
      return;
    }
    passes++;
    if (!passReset) {
      passReset = true;
      // Observer callbacks run as microtasks, so a page answering each write keeps going inside
      // one task. The timer fires only after that task has ended, which is when the count may
      // start again.
      W.setTimeout(function () { passReset = false; passes = 0; }, 0);
    }
    reattach();
  }

  // --- pointer input --------------------------------------------------------------------------

  function deepElement(x, y) {
    var el = D.elementFromPoint(x, y);
    while (el && el.shadowRoot) {
      if (el === host) {
        var own = shadow.elementFromPoint(x, y);
        // The move surface covers the selection and takes the pointer, so a hit on it or on a
        // handle means the selected element rather than something under the layer.
        if (own && (own.hasAttribute('data-move') || own.hasAttribute('data-h'))) return selected;
        return null;
      }
      // `elementFromPoint` stops at the host of a shadow tree, so each open root is asked in turn
      // until the innermost element is reached.
      var inner = el.shadowRoot.elementFromPoint(x, y);
      if (!inner || inner === el) break;
      el = inner;
    }
    if (!el || inHost(el) || el === D.documentElement || el === D.body) return null;
    return el;
  }

  function scheduleReposition() {
    // One frame serves any number of scroll, resize and mutation calls made before it runs.
    if (!active || frame) return;
    frame = later(function () {
      frame = 0;
      placeSelected();
      if (hovered && hovered.isConnected) place(hoverBox, hovered);
      else hideHover();
    });
  }

  function onMouseMove(ev) {
    if (!active || drag) return;
    var el = deepElement(ev.clientX, ev.clientY);
    if (!el || el === selected) return hideHover();
    hovered = el;
    place(hoverBox, el);
  }

  // Keeps presses from the page in design mode, so its own handlers, focus and text selection do
  // not react. Overlay events must pass: this runs at the window before the shadow tree's
  // listener, and stopping them would leave drags unable to start.
  function keep(ev) {
    if (!active || fromOverlay(ev)) return;
    ev.preventDefault();
    ev.stopImmediatePropagation();
  }

  function onClick(ev) {
    if (!active || !ev.isTrusted || fromOverlay(ev)) return;
    ev.preventDefault();
    ev.stopImmediatePropagation();
    if (swallowingClick) {
      swallowingClick = false;
      return;
    }
    if (ev.button !== 0) return;
    // A point that yields no element, such as bare body, falls back to the element last outlined
    // by the hover box.
    var el = deepElement(ev.clientX, ev.clientY) || hovered;
    if (el) select(el);
  }

  function onKeyDown(ev) {
    // Escape is taken only when there is a selection to drop; otherwise the page receives it as
    // usual.
    if (!active || !ev.isTrusted || ev.key !== 'Escape' || !selected) return;
    ev.preventDefault();
    ev.stopImmediatePropagation();
    deselect();
  }

  // `12.5px` gives 12.5 and `auto` gives NaN, which `or` turns into its fallback.
  var num = function (v) { var n = parseFloat(v); return isFinite(n) ? n : NaN; };
  var or = function (n, fallback) { return isFinite(n) ? n : fallback; };

  function onOverlayPointerDown(ev) {
    if (!active || !selected) return;
    var t = ev.target;
    var code = t && t.getAttribute ? t.getAttribute('data-h') : null;
    if (code) return startDrag(ev, 'resize', code);
    if (t && t.hasAttribute && t.hasAttribute('data-move')) startDrag(ev, 'move', null);
  }

  function startDrag(ev, mode, handle) {
    if (!ev.isTrusted || !selected || !selected.isConnected) return;
    ev.preventDefault();
    ev.stopPropagation();
    hideHover();
    var el = selected;
    var r = el.getBoundingClientRect();
    var cs = W.getComputedStyle(el);
    var pos = String(cs.position || '').trim();
    var statik = pos === 'static';
    // Gestures are computed from this snapshot, not from the previous event, so rounding does not
    // add up along the way. Width and height start from the computed style, the figure a `width`
    // declaration sets: a content-box element 200px wide with 10px padding measures 220 on screen,
    // and starting from 220 would make it jump. A static element ignores `left` and `top`, so its
    // base is 0.
    drag = {
      mode: mode,
      handle: handle,
      el: el,
      startX: ev.clientX,
      startY: ev.clientY,
      rect: { x: r.left, y: r.top, width: r.width, height: r.height },
      pos: pos,
      baseLeft: statik ? 0 : or(num(cs.left), 0),
      baseTop: statik ? 0 : or(num(cs.top), 0),
      startW: or(num(cs.width), r.width),
      startH: or(num(cs.height), r.height),
      ratio: r.height ? r.width / r.height : 1,
      startComputed: {
        position: pos,
        left: String(cs.left).trim(),
        top: String(cs.top).trim(),
        width: String(cs.width).trim(),
        height: String(cs.height).trim()
      },
      moved: false
    };
    // The window listens, so the drag goes on when the pointer leaves the small handle.
    W.addEventListener('pointermove', onDragMove, true);
    W.addEventListener('pointerup', onDragEnd, true);
    W.addEventListener('pointercancel', onDragEnd, true);
  }

  function unwatchDrag() {
    W.removeEventListener('pointermove', onDragMove, true);
    W.removeEventListener('pointerup', onDragEnd, true);
    W.removeEventListener('pointercancel', onDragEnd, true);
  }

  // The box whose centre a move snaps to: the offset parent, or the direct parent when there is
  // none or it is the body. For a child of the root element there is no reference and so no
  // snapping.
  function referenceBox(el) {
    var ref = el.offsetParent;
    if (!ref || ref === D.body) ref = el.parentElement;
    if (!ref || ref === D.documentElement) return null;
    return ref.getBoundingClientRect();
  }

  function showGuide(guide, axis, at) {
    if (at === null) return hide(guide);
    guide.style[axis] = Math.round(at) + 'px';
    guide.style.display = 'block';
  }

  function onDragMove(ev) {
    if (!drag || !ev.isTrusted) return;
    ev.preventDefault();
    var d = drag;
    var dx = ev.clientX - d.startX;
    var dy = ev.clientY - d.startY;
    // More than 2px on either axis marks a real drag, and it stays one even if the pointer returns
    // to its start.
    if (Math.abs(dx) > MOVE_THRESHOLD || Math.abs(dy) > MOVE_THRESHOLD) d.moved = true;
    if (d.mode === 'move') moveBy(d, dx, dy, ev);
    else resizeBy(d, dx, dy, ev);
    placeSelected();
  }

  function moveBy(d, dx, dy, ev) {
    var el = d.el;
    if (d.pos === 'static') setStyle(el, 'position', 'relative');
    var atX = null;
    var atY = null;
    if (ev.ctrlKey || ev.metaKey) {
      var ref = referenceBox(el);
      if (ref) {
        var cx = d.rect.x + d.rect.width / 2 + dx;
        var cy = d.rect.y + d.rect.height / 2 + dy;
        var rx = ref.left + ref.width / 2;
        var ry = ref.top + ref.height / 2;
        // Snaps within 8px of the reference's centre. With the element's centre at 100, a move of
        // 45 gives 145; against a centre at 150 the gap is 5, so the move becomes 50 and the guide
        // is drawn at 150.
        if (Math.abs(cx - rx) < SNAP) {
          dx += rx - cx;
          atX = rx;
        }
        if (Math.abs(cy - ry) < SNAP) {
          dy += ry - cy;
          atY = ry;
        }
      }
    }
    // Shift keeps the longer direction only, judged after snapping has adjusted the distances.
    if (ev.shiftKey) {
      if (Math.abs(dx) > Math.abs(dy)) dy = 0;
      else dx = 0;
    }
    setStyle(el, 'left', Math.round(d.baseLeft + dx) + 'px');
    setStyle(el, 'top', Math.round(d.baseTop + dy) + 'px');
    showGuide(guideV, 'left', atX);
    showGuide(guideH, 'top', atY);
  }

  function resizeBy(d, dx, dy, ev) {
    var code = d.handle || '';
    var east = code.indexOf('e') !== -1;
    var west = code.indexOf('w') !== -1;
    var south = code.indexOf('s') !== -1;
    var north = code.indexOf('n') !== -1;
    var w = d.startW;
    var h = d.startH;
    var left = d.baseLeft;
    var top = d.baseTop;
    if (east) w = d.startW + dx;
    // Dragging the left edge 30px to the right takes 30 from the width and adds 30 to `left`, so
    // the right edge stays put. The top edge works the same way with height.
    if (west) {
      w = d.startW - dx;
      left = d.baseLeft + dx;
    }
    if (south) h = d.startH + dy;
    if (north) {
      h = d.startH - dy;
      top = d.baseTop + dy;
    }
    // On corner handles Shift keeps the proportions, with the width leading. From 200 by 100 the
    // ratio is 2, so a width of 250 gives a height of 125; on a north handle `top` then moves by
    // -25 to hold the bottom edge.
    if (ev.shiftKey && (east || west) && (north || south) && d.startW !== 0) {
      h = w / d.ratio;
      if (north) top = d.baseTop + (d.startH - h);
    }
    // Alt counts the distance twice. A west handle pulled 10px outwards from a width of 200 gives
    // 220 while `left` moves by -10, so the element grows by 10 on both sides.
    if (ev.altKey) {
      if (east) w = d.startW + 2 * dx;
      if (west) w = d.startW - 2 * dx;
      if (south) h = d.startH + 2 * dy;
      if (north) h = d.startH - 2 * dy;
    }
    // Dragging past the opposite edge would give a negative length, which CSS does not accept; the
    // smallest size is 1px.
    w = Math.max(1, Math.round(w));
    h = Math.max(1, Math.round(h));
    var el = d.el;
    if (d.pos === 'static' && (west || north)) setStyle(el, 'position', 'relative');
    if (east || west) setStyle(el, 'width', w + 'px');
    if (north || south) setStyle(el, 'height', h + 'px');
    if (west) setStyle(el, 'left', Math.round(left) + 'px');
    if (north) setStyle(el, 'top', Math.round(top) + 'px');
    showSizePill(w, h);
  }

  function showSizePill(w, h) {
    pill.textContent = w + ' \u00d7 ' + h;
    // Shown before it is measured, because a box with `display: none` has no size.
    pill.style.display = 'block';
    if (!selected || !selected.isConnected) return;
    var r = selected.getBoundingClientRect();
    var pr = pill.getBoundingClientRect();
    var vw = W.innerWidth || D.documentElement.clientWidth || 0;
    var left = r.left + r.width / 2 - pr.width / 2;
    // Keeps 4px from both window edges; in a window too narrow for the pill the left edge wins.
    left = Math.max(4, Math.min(left, vw - pr.width - 4));
    var top = r.top - 6 - pr.height;
    // With the selection's top at 20 and a pill 21px high, the place above would be -7, so the
    // pill goes below the element instead.
    if (top < 4) top = r.bottom + 6;
    pill.style.left = Math.round(left) + 'px';
    pill.style.top = Math.round(top) + 'px';
  }

  function manipulation(el, changes) {
    var info = describe(el);
    // The report already carries this box, so the size watch need not send it again.
    if (el === selected) reported = info.rect;
    return { source: 'editor', selector: info.selector, tag: info.tag, name: info.name, html: info.outerHtml, changes: changes, info: info };
  }

  function emitManipulate(d, props) {
    if (selected !== d.el || !d.el.isConnected) return;
    var cs = W.getComputedStyle(d.el);
    var changes = [];
    props.forEach(function (prop) {
      var to = String(cs.getPropertyValue(prop)).trim();
      // Compares computed values from before and after, so a property that ended where it began is
      // left out, and a drag that changed nothing sends nothing.
      if (d.startComputed[prop] !== to) changes.push({ prop: prop, from: d.startComputed[prop], to: to });
    });
    if (changes.length) send('editor-manipulate', manipulation(d.el, changes));
  }

  function onDragEnd(ev) {
    if (!drag || !ev.isTrusted) return;
    unwatchDrag();
    var d = drag;
    if (d.moved) emitManipulate(d, d.mode === 'move' ? ['position', 'left', 'top'] : ['position', 'left', 'top', 'width', 'height']);
    drag = null;
    hideGestureParts();
    if (d.moved && selected) {
      swallowingClick = true;
      // If no click follows the release, the flag must still fall, or it would swallow the user's
      // next real click.
      W.setTimeout(function () { swallowingClick = false; }, 0);
    }
  }

  // Ends the gesture without a report. Styles written so far stay as previews and can still be
  // reset.
  function cancelDrag() {
    unwatchDrag();
    drag = null;
    hideGestureParts();
  }

  function onWheel(ev) {
    if (!ev.isTrusted || !active || !selected || drag || !ev.altKey) return;
    var t = ev.target;
    // Over the selection the pointer meets the overlay, whose target says nothing about the page,
    // so the element is looked up by position. The wheel acts only over the selection or its
    // descendants.
    var el = !t || fromOverlay(ev) ? deepElement(ev.clientX, ev.clientY) : t;
    if (!el || !(el === selected || (typeof selected.contains === 'function' && selected.contains(el)))) return;
    var current = num(W.getComputedStyle(selected).fontSize);
    if (!isFinite(current)) current = 16;
    var step = ev.shiftKey ? 10 : 1;
    // Shift turns a vertical wheel into a horizontal one on some systems.
    var delta = ev.deltaY || ev.deltaX;
    // Scrolling up enlarges: 16 becomes 17, or 26 with Shift. Rounding to hundredths turns 14.333
    // into 14.33, and the size never drops below 1. At that floor nothing changes and the page
    // keeps the wheel event.
    var next = Math.max(1, Math.round((delta < 0 ? current + step : current - step) * 100) / 100);
    if (next === current) return;
    ev.preventDefault();
    setStyle(selected, 'font-size', next + 'px');
    placeSelected();
    // The first step of a burst sets `from` and each step overwrites `to`, so going from 16 to 19
    // is reported as one change once the wheel has rested for 350 ms.
    if (!wheelChanges['font-size']) wheelChanges['font-size'] = { from: current + 'px', to: '' };
    wheelChanges['font-size'].to = next + 'px';
    if (wheelTimer) W.clearTimeout(wheelTimer);
    wheelTimer = W.setTimeout(flushWheel, WHEEL_MS);
  }

  function flushWheel() {
    if (wheelTimer) W.clearTimeout(wheelTimer);
    wheelTimer = null;
    var pending = wheelChanges;
    // Emptied before the report so no change is sent twice. With no selection left, the pending
    // changes are dropped.
    wheelChanges = Object.create(null);
    var props = Object.keys(pending);
    if (!props.length || !selected) return;
    send('editor-manipulate', manipulation(selected, props.map(function (prop) {
      return { prop: prop, from: pending[prop].from, to: pending[prop].to };
    })));
  }

  // --- start ----------------------------------------------------------------------------------

  var capture = { capture: true };
  // Capturing at the window puts these ahead of handlers on the page's elements, which is what
  // lets `keep` and `onClick` hold events back.
  W.addEventListener('mousemove', onMouseMove, capture);
  ['pointerdown', 'mousedown', 'mouseup', 'auxclick', 'dblclick'].forEach(function (type) { W.addEventListener(type, keep, capture); });
  W.addEventListener('click', onClick, capture);
  W.addEventListener('keydown', onKeyDown, capture);
  // Browsers may treat wheel listeners on the window as passive, where `preventDefault` has no
  // effect and the page would scroll while the font size changes.
  W.addEventListener('wheel', onWheel, { capture: true, passive: false });
  // Scroll events of inner containers do not bubble, but the capture phase still brings them to
  // the window.
  W.addEventListener('scroll', scheduleReposition, capture);
  W.addEventListener('resize', scheduleReposition, capture);
  D.addEventListener('mouseleave', function () { if (active) hideHover(); }, capture);
  // Without capture this hears the window's own blur and not focus moving between fields. A
  // release outside the window may never arrive, so an open drag is ended here.
  W.addEventListener('blur', function () {
    if (!active) return;
    hideHover();
    cancelDrag();
  });
  D.addEventListener('visibilitychange', function () { if (D.hidden) hideHover(); });
  shadow.addEventListener('pointerdown', onOverlayPointerDown, capture);

  try {
    new MutationObserver(onPageMutation).observe(D.documentElement || D, {
      childList: true,
      subtree: true,
      characterData: true,
      attributes: true,
      attributeFilter: ['style', 'class', 'src', 'srcset', 'alt', 'href', 'target']
    });
  } catch (e) { /* a document without a root to watch */ }

  mount();
  // While the document is still loading the layer is put in place once more at the end; a host
  // that is already there stays.
  if (D.readyState === 'loading') D.addEventListener('DOMContentLoaded', mount, { once: true });

  // The host's way in. `alive` is what the check at the top looks for when the code is injected
  // again.
  W.__mrvEditor = {
    alive: true,
    setActive: setActive,
    isActive: function () { return active; },
    select: selectBySelector,
    deselect: function () { deselect(); return { ok: true }; },
    apply: apply,
    reset: reset,
    clearAll: clearAll,
    info: function () { return selected ? describe(selected) : null; },
    toast: toast
  };
})();
