// The picker overlay inside a tab's page: in pick mode the element under the pointer is outlined
// with a label and a click picks it; outside pick mode a text selection is offered the same way.
// A small popup beside the selection takes an instruction and hands the selection to the docked
// agent, or clicks the element. Runs in our isolated world, talks to the host only through
// `mrvBrowser.send`, and acts only on clicks and keys the user made.
// Stays one file: it is injected into the page whole.
(function () {
  'use strict';
  var W = window;
  var D = document;
  // A second injection into the same page stops here, so the first run keeps its host, its
  // listeners and its pick state. Without this check each run would add another overlay and every
  // click would be handled twice.
  var existing = W.__mrvOverlay;
  if (existing && existing.alive === true) return;

  var HOST_ID = '__mrv-overlay-host';
  var ACCENT = '#8ea2ff';
  var FONT = "Inter, 'Segoe UI', system-ui, -apple-system, sans-serif";
  // The popup's CSS width and the arithmetic in placePopup both read this number, so the two
  // cannot drift apart.
  var POPUP_W = 320;
  var MARGIN = 8;
  var PILL_MAX = 320;
  var TOAST_MS = 1800;
  // The longest path pickPath builds. An element deeper than this without an id on the way gets a
  // path that does not start at the root and may match other elements too.
  var PATH_STEPS = 6;
  var NAME_MAX = 80;
  // A whole-page selection would make a chip and a prompt of the whole page; the prompt keeps no more.
  var TEXT_MAX = 8000;
  var STYLE_PROPS = ['display', 'position', 'color', 'background-color', 'font-size', 'font-weight', 'border-radius', 'padding', 'margin', 'gap', 'flex-direction', 'justify-content', 'align-items'];
  // Computed values that say nothing about the element, compared as whole strings: a padding of
  // "0px" is dropped, while "0px 8px" is kept.
  var STYLE_SKIP = ['', 'none', 'normal', 'auto', '0px', 'rgba(0, 0, 0, 0)'];
  var ATTRS = ['id', 'href', 'src', 'alt', 'type', 'name', 'role', 'data-testid', 'data-test', 'aria-label', 'aria-expanded', 'placeholder', 'for'];

  var picking = false;
  var popupOpen = false;
  // The element last hovered or picked. act clicks this one and elementAt falls back to it, so it
  // must stay put while an element's popup is open; setPick(false) clears it.
  var lastEl = null;
  // The record the open popup stands for. closePopup leaves it in place, and each openPopup
  // replaces it.
  var lastRecord = null;
  var toastTimer = null;

  var fold = function (s) { return String(s == null ? '' : s).replace(/\s+/g, ' ').trim(); };
  var hide = function (el) { el.style.display = 'none'; };

  // --- the host and its shadow content ----------------------------------------------------------

  var CSS_TEXT = [
    ':host { all: initial !important; }',
    '*, *::before, *::after { box-sizing: border-box; }',
    '.layer { position: fixed; inset: 0; pointer-events: none; font: 13px/1.4 ' + FONT + '; color: #e8e8ea; }',
    '.hl { position: fixed; display: none; pointer-events: none; outline: 2px solid ' + ACCENT + '; outline-offset: 0; border-radius: 3px; background: rgba(142, 162, 255, 0.12); }',
    '.pill { position: fixed; display: none; pointer-events: none; max-width: ' + PILL_MAX + 'px; padding: 3px 8px; border-radius: 6px; background: #1c1d22; color: #e8e8ea; border: 1px solid #34363d; white-space: pre; overflow: hidden; text-overflow: ellipsis; font-size: 12px; }',
    '.popup { position: fixed; display: none; width: ' + POPUP_W + 'px; pointer-events: auto; padding: 6px; border-radius: 10px; background: #1c1d22; border: 1px solid #34363d; box-shadow: 0 10px 32px rgba(0, 0, 0, 0.45); }',
    '.row { display: flex; align-items: center; gap: 6px; }',
    '.chip { flex: none; max-width: 88px; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; padding: 2px 7px; border-radius: 6px; background: #2a2c33; color: #b8bcc8; font: 12px/1.5 ui-monospace, Menlo, monospace; }',
    '.field { flex: 1; min-width: 0; height: 28px; padding: 0 8px; border: 1px solid #34363d; border-radius: 7px; background: #121317; color: #e8e8ea; font: inherit; outline: none; }',
    '.field:focus { border-color: ' + ACCENT + '; }',
    '.btn { flex: none; width: 28px; height: 28px; padding: 0; display: inline-flex; align-items: center; justify-content: center; border: 0; border-radius: 50%; background: #2a2c33; color: #e8e8ea; cursor: pointer; }',
    '.btn:hover { filter: brightness(1.2); }',
    '.btn.add { background: ' + ACCENT + '; color: #101218; }',
    '.btn svg { width: 15px; height: 15px; }',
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

  // Children are appended in the order of the calls, which is also their painting order: the
  // toast, made last, lies over the popup.
  function el(tag, cls, parent) {
    var node = D.createElement(tag);
    if (cls) node.className = cls;
    if (parent) parent.appendChild(node);
    return node;
  }

  function icon(path) {
    // SVG nodes need their namespace. A plain createElement('svg') would give an unknown HTML
    // element that draws nothing.
    var NS = 'http://www.w3.org/2000/svg';
    var svg = D.createElementNS(NS, 'svg');
    svg.setAttribute('viewBox', '0 0 24 24');
    svg.setAttribute('fill', 'none');
    svg.setAttribute('stroke', 'currentColor');
    svg.setAttribute('stroke-width', '2');
    svg.setAttribute('stroke-linecap', 'round');
    svg.setAttribute('stroke-linejoin', 'round');
    svg.setAttribute('aria-hidden', 'true');
    var p = D.createElementNS(NS, 'path');
    p.setAttribute('d', path);
    svg.appendChild(p);
    return svg;
  }

  var host = D.createElement('div');
  host.id = HOST_ID;
  host.setAttribute('data-mrv-overlay', 'true');
  // Inline important declarations win over the page's own style rules. 'all' has to come first,
  // because set later it would reset the properties named after it. With pointer-events off the
  // page keeps its mouse events; the popup alone turns them on again in its own rule.
  [['all', 'initial'], ['position', 'fixed'], ['top', '0'], ['left', '0'], ['right', '0'], ['bottom', '0'], ['display', 'block'],
    ['pointer-events', 'none'], ['z-index', '2147483646'], ['background', 'transparent'], ['margin', '0'], ['padding', '0'], ['border', '0']]
    .forEach(function (p) { host.style.setProperty(p[0], p[1], 'important'); });
  var shadow = host.attachShadow({ mode: 'open' });
  styleShadow(shadow, CSS_TEXT);
  var layer = el('div', 'layer', shadow);
  var highlight = el('div', 'hl', layer);
  var pill = el('div', 'pill', layer);
  var popup = el('div', 'popup', layer);
  popup.setAttribute('role', 'dialog');
  popup.setAttribute('aria-label', 'Use this selection');
  var row = el('div', 'row', popup);
  var chip = el('span', 'chip', row);
  var field = el('input', 'field', row);
  field.type = 'text';
  field.placeholder = 'Describe the change…';
  field.setAttribute('autocomplete', 'off');
  field.setAttribute('spellcheck', 'false');
  // The act argument ends up in data-act, where onPopupClick reads it and hands it to act, so it
  // must be a name that act knows.
  function actionButton(cls, act, title, label, path) {
    var b = el('button', cls, row);
    b.type = 'button';
    b.setAttribute('data-act', act);
    b.title = title;
    b.setAttribute('aria-label', label);
    b.appendChild(icon(path));
    return b;
  }
  // Kept in a variable because openPopup hides this button for a text selection, which has no
  // element to click.
  var clickBtn = actionButton('btn', 'click', 'Click this element', 'Click this element', 'M4 3l7 17 2.5-7.5L21 10z');
  actionButton('btn add', 'mention', 'Add to agent — nothing runs until you send', 'Add to agent', 'M12 19V5M5 12l7-7 7 7');
  var toastBox = el('div', 'toast', layer);

  function attach() {
    // The host goes beside the body, not into it, so a page that rewrites its body leaves the
    // overlay standing. Calling this again is harmless: it acts only when the host is not already
    // under that parent, and so puts back a host the page removed.
    var parent = D.documentElement || D.body;
    if (parent && host.parentNode !== parent) parent.appendChild(host);
  }

  function send(event, payload) {
    try {
      // The bridge is looked up on each send. If it is missing or throws, the event is lost
      // without a sign, and the caller still closes the popup and shows its toast.
      var bridge = W.mrvBrowser;
      if (bridge && typeof bridge.send === 'function') bridge.send(event, payload);
    } catch (e) { /* dropped */ }
  }

  function fromOverlay(ev) {
    // For a listener on the window, an event from inside the shadow tree has the host as its
    // target, so this test settles most cases and the path covers the rest.
    if (ev.target === host) return true;
    var path = typeof ev.composedPath === 'function' ? ev.composedPath() : [];
    return path.indexOf(host) !== -1 || path.indexOf(popup) !== -1;
  }

  // --- reading the page -------------------------------------------------------------------------

  function elementAt(x, y) {
    // The document's own lookup stops at a shadow host, so the loop asks each open shadow root in
    // turn until it reaches the innermost element. It ends when a root finds nothing there or
    // returns the same element again.
    var found = D.elementFromPoint(x, y);
    while (found && found.shadowRoot && found !== host) {
      var inner = found.shadowRoot.elementFromPoint(x, y);
      if (!inner || inner === found) break;
      found = inner;
    }
    // Over the overlay itself the previous element is returned, so the overlay is never picked as
    // part of the page.
    if (found === host || (found && host.contains(found))) return lastEl;
    return found && found.nodeType === 1 ? found : null;
  }

  /** An id as a CSS identifier: one starting with a digit or holding ':' is escaped. */
  function cssIdent(id) {
    if (W.CSS && typeof W.CSS.escape === 'function') return W.CSS.escape(id);
    return String(id).replace(/[^A-Za-z0-9_-]/g, function (c) { return '\\' + c; });
  }

  function pickPath(target) {
    // Steps are put in front while climbing, and the climb ends at the first id. The second of two
    // li in a ul with id "menu" gives "li:nth-child(2)", then "#menu", joined as "#menu >
    // li:nth-child(2)".
    var steps = [];
    var node = target;
    for (var i = 0; i < PATH_STEPS && node && node.nodeType === 1 && node !== D.documentElement; i++) {
      if (node.id) {
        steps.unshift('#' + cssIdent(node.id));
        break;
      }
      var step = String(node.tagName).toLowerCase();
      var parent = node.parentElement;
      if (parent) {
        var same = 0;
        var at = 0;
        for (var k = 0; k < parent.children.length; k++) {
          var c = parent.children[k];
          if (c.tagName === node.tagName) same++;
          // The position counts siblings of every tag, because :nth-child does. In a parent
          // holding h1, p, p the last p is "p:nth-child(3)"; a tag that occurs once gets no
          // position.
          if (c === node) at = k + 1;
        }
        if (same > 1) step += ':nth-child(' + at + ')';
      }
      steps.unshift(step);
      // parentElement is null at the top of a shadow tree, so the path of an element in there ends
      // inside that tree.
      node = parent;
    }
    // No steps were gathered when the target is the root element, which then gives "html".
    return steps.length ? steps.join(' > ') : String(target.tagName || 'html').toLowerCase();
  }

  function landmarkOf(target) {
    // Gives the container's tag with up to 60 characters of its label or heading, such as: section
    // “Billing”.
    var quote = function (n, text) { return String(n.tagName).toLowerCase() + ' \u201c' + fold(text).slice(0, 60) + '\u201d'; };
    // The search starts at the parent and stops before the body, so an element's own label is not
    // its landmark and the nearest labelled container wins. Within one container aria-label comes
    // before any heading.
    for (var n = target.parentElement; n && n !== D.body; n = n.parentElement) {
      var label = n.getAttribute('aria-label');
      if (label && label.trim()) return quote(n, label);
      // Only direct children count as headings here, except that a direct header child is searched
      // in depth for h1 and h2. The first one with text wins.
      for (var k = 0; k < n.children.length; k++) {
        var c = n.children[k];
        if (/^H[123]$/.test(c.tagName) && fold(c.textContent)) return quote(n, c.textContent);
        if (c.tagName === 'HEADER') {
          var inner = c.querySelectorAll('h1, h2');
          for (var j = 0; j < inner.length; j++) if (fold(inner[j].textContent)) return quote(n, inner[j].textContent);
        }
      }
    }
    return null;
  }

  function contextOf(target) {
    var ctx = {};
    // Each part of the context is gathered on its own, so a failure to read styles still leaves
    // attributes, markup and landmark.
    try {
      var cs = W.getComputedStyle(target);
      var styles = {};
      STYLE_PROPS.forEach(function (prop) {
        var v = cs.getPropertyValue(prop);
        if (STYLE_SKIP.indexOf(v) === -1) styles[prop] = v.slice(0, 40);
      });
      // Only the first family of the list is kept, without its quotes: '"Open Sans", Arial'
      // becomes 'Open Sans'.
      var family = String(cs.getPropertyValue('font-family') || '').split(',')[0].replace(/["']/g, '').trim();
      if (family) styles['font-family'] = family;
      ctx.styles = styles;
    } catch (e) { /* no styles */ }
    var attrs = {};
    var any = false;
    ATTRS.forEach(function (name) {
      var v = target.getAttribute(name);
      // Missing and empty attributes are both left out, and ctx.attrs is absent when none remain.
      if (!v) return;
      attrs[name] = v.length > 80 ? v.slice(0, 80) + '…' : v;
      any = true;
    });
    if (any) ctx.attrs = attrs;
    // The app's page tools mark elements they named; the agent gets the page's own markup.
    try {
      // A shallow copy carries the tag and its attributes without the children, and the mark can
      // be taken off it without touching the page. The cut at 200 characters can fall inside a
      // tag, so the result is text to read, not markup to parse.
      var copy = target.cloneNode(false);
      copy.removeAttribute('data-zidavu-ref');
      ctx.markup = String(copy.outerHTML || '').slice(0, 200);
    } catch (e) { ctx.markup = ''; }
    var landmark = landmarkOf(target);
    if (landmark) ctx.landmark = landmark;
    return ctx;
  }

  /** What names an element: all the hover pill shows, cheap enough for every pointer move. */
  function basics(target) {
    var name = '';
    var attrNames = ['aria-label', 'title', 'alt', 'placeholder'];
    // The loop stops at the first attribute that has a value, so aria-label goes before title, alt
    // and placeholder. Visible text is used only when all four are empty.
    for (var i = 0; i < attrNames.length && !name; i++) name = target.getAttribute(attrNames[i]) || '';
    if (!name) name = fold(typeof target.innerText === 'string' ? target.innerText : '') || target.textContent || '';
    // className is a string on HTML elements but an object on SVG ones, which therefore report no
    // classes. At most three are kept: "a b c d" gives "a b c".
    return {
      kind: 'element',
      tag: String(target.tagName || '').toLowerCase() || 'div',
      id: target.id || '',
      className: typeof target.className === 'string' ? target.className.trim().split(/\s+/).filter(Boolean).slice(0, 3).join(' ') : '',
      role: target.getAttribute('role') || '',
      name: fold(name).slice(0, NAME_MAX)
    };
  }

  /** The whole record of a picked element: its names, where it is and what surrounds it. */
  function describe(target) {
    // All positions are viewport pixels at this moment, so scrolling makes them stale. x and y are
    // the centre, rounded after the sum: left 10.4 and width 101 give x 61 and left 10.
    var r = target.getBoundingClientRect();
    var rec = basics(target);
    rec.css = pickPath(target);
    rec.context = contextOf(target);
    // The href property of an SVG link is an object, so the attribute's text is used there; on an
    // HTML link the property is already the absolute address.
    rec.href = typeof target.href === 'string' ? target.href : target.getAttribute('href') || '';
    rec.x = Math.round(r.left + r.width / 2);
    rec.y = Math.round(r.top + r.height / 2);
    rec.left = Math.round(r.left);
    rec.top = Math.round(r.top);
    rec.width = Math.round(r.width);
    rec.height = Math.round(r.height);
    return rec;
  }

  function pillText(rec) {
    // Joins tag, id, two classes at most and the name, as in "button#save.btn.primary  Save".
    var text = rec.tag || 'element';
    if (rec.id) text += '#' + rec.id;
    var classes = rec.className ? rec.className.split(' ').slice(0, 2) : [];
    if (classes.length) text += '.' + classes.join('.');
    if (rec.name) text += '  ' + rec.name;
    return text;
  }

  // --- drawing ----------------------------------------------------------------------------------

  function hideHover() {
    hide(highlight);
    hide(pill);
  }

  function showHighlight(r) {
    // The box is fixed, so viewport coordinates are used without a scroll offset. That is why
    // onScrollOrResize has to draw it again.
    highlight.style.left = Math.round(r.left) + 'px';
    highlight.style.top = Math.round(r.top) + 'px';
    highlight.style.width = Math.max(0, Math.round(r.width)) + 'px';
    highlight.style.height = Math.max(0, Math.round(r.height)) + 'px';
    highlight.style.display = 'block';
  }

  function hover(target) {
    // Remembered before the size test, so an element too small to outline is still known as the
    // last one under the pointer.
    lastEl = target;
    var r = target.getBoundingClientRect();
    if (r.width < 2 && r.height < 2) return hideHover();
    showHighlight(r);
    pill.textContent = pillText(basics(target));
    // The label must be filled and shown before it is measured, since a hidden box has no width.
    pill.style.display = 'block';
    var vw = W.innerWidth || 0;
    var width = Math.min(pill.getBoundingClientRect().width || 160, PILL_MAX);
    var left = r.left;
    // Moves the label left when it would pass the right edge. In a viewport of 1000, a label 200
    // wide at 900 would end at 1100, so it goes to 796.
    if (left + width > vw - 4) left = Math.max(4, vw - width - 4);
    pill.style.top = Math.round(Math.max(4, r.top - 26)) + 'px';
    pill.style.left = Math.round(left) + 'px';
  }

  function placePopup(box) {
    // Shown at full width before measuring: a hidden popup measures zero, and an earlier narrow
    // viewport may have left a smaller width behind.
    popup.style.display = 'block';
    popup.style.width = POPUP_W + 'px';
    var vw = Math.max(1, W.innerWidth || 0);
    var vh = Math.max(1, W.innerHeight || 0);
    var measured = popup.getBoundingClientRect();
    var ph = measured.height;
    var top = box.top + box.height + 10;
    if (top + ph > vh - MARGIN) {
      // Below the box is preferred, then above, then wherever it fits. With a viewport 600 high, a
      // popup 42 high and a box at 550 that is 30 high, below would start at 590 and run over, so
      // it goes above at 498. If above fails too, the popup is pushed up to end 8 pixels from the
      // bottom, covering part of the box.
      var above = box.top - ph - 10;
      top = above >= MARGIN ? above : Math.max(MARGIN, Math.min(top, vh - ph - MARGIN));
    }
    // In a viewport narrower than the popup and its margins the width shrinks: 300 gives 284.
    var width = Math.max(1, Math.min(POPUP_W, measured.width || POPUP_W, vw - 2 * MARGIN));
    var left = box.left;
    if (left + width > vw - MARGIN) left = vw - width - MARGIN;
    left = Math.max(MARGIN, left);
    top = Math.max(MARGIN, top);
    popup.style.width = Math.round(width) + 'px';
    popup.style.top = Math.round(top) + 'px';
    popup.style.left = Math.round(left) + 'px';
  }

  function openPopup(rec, box) {
    // For an element the caller must have set lastEl already, because the record holds only a
    // description and act needs the element itself.
    attach();
    lastRecord = rec;
    popupOpen = true;
    hideHover();
    var text = rec.kind === 'text';
    clickBtn.style.display = text ? 'none' : '';
    chip.textContent = text ? 'text' : rec.tag || 'element';
    popup.title = text ? fold(rec.text).slice(0, 200) : rec.css + (rec.width ? '  \u00b7  ' + rec.width + '\u00d7' + rec.height : '');
    field.value = '';
    field.placeholder = text ? 'Ask about this…' : 'Describe the change…';
    placePopup(box);
    // Focus waits until the current mouse event is over, and the flag is read again because the
    // popup may have been closed by then.
    W.setTimeout(function () { if (popupOpen) field.focus(); }, 0);
  }

  function closePopup() {
    // Only the popup and its draft go. Pick mode is untouched, so hovering resumes with the next
    // pointer move.
    popupOpen = false;
    hide(popup);
    field.value = '';
  }

  function toast(message) {
    toastBox.textContent = message;
    toastBox.style.display = 'block';
    // Without this, the timer of an earlier toast would hide the new one too soon: a message shown
    // 1000 ms after the last would be gone after 800.
    if (toastTimer) W.clearTimeout(toastTimer);
    toastTimer = W.setTimeout(function () { toastTimer = null; hide(toastBox); }, TOAST_MS);
  }

  // --- actions ----------------------------------------------------------------------------------

  function setPick(on) {
    // Any truthy value turns picking on, and the resulting state is returned. An open popup is not
    // closed here; callers do that themselves.
    picking = !!on;
    attach();
    var rootEl = D.documentElement;
    if (rootEl) {
      if (picking) rootEl.style.setProperty('cursor', 'crosshair');
      else rootEl.style.removeProperty('cursor');
    }
    // Leaving pick mode forgets the element, so anything that still needs lastEl has to run before
    // this call.
    if (!picking) {
      hideHover();
      lastEl = null;
    }
    return picking;
  }

  /**
   * Presses and releases the element, then activates it once: a checkbox toggles once and a form
   * submits once. The click is the synthetic one at the element's centre; the native activation
   * runs only when that one cannot be dispatched.
   */
  function clickElement(target) {
    if (!target) return;
    // Each step swallows its own error, so a failed focus or a missing event constructor does not
    // keep the later steps from running.
    var step = function (fn) { try { fn(); } catch (e) { /* the next step */ } };
    step(function () { target.focus({ preventScroll: true }); });
    var r = { left: 0, top: 0, width: 0, height: 0 };
    step(function () { r = target.getBoundingClientRect(); });
    // composed lets the events leave a shadow tree, as real ones do. Being made by script they are
    // not trusted, so the overlay's own click and mouse handlers on the window ignore them.
    var at = { bubbles: true, cancelable: true, composed: true, view: W, clientX: r.left + r.width / 2, clientY: r.top + r.height / 2, button: 0 };
    // buttons is the set held during the event: 1 while pressed, 0 once released. button stays 0,
    // the main one, throughout.
    var pointer = function (type, buttons) {
      step(function () { target.dispatchEvent(new PointerEvent(type, Object.assign({ pointerId: 1, pointerType: 'mouse', isPrimary: true, buttons: buttons }, at))); });
    };
    var mouse = function (type, buttons) {
      step(function () { target.dispatchEvent(new MouseEvent(type, Object.assign({ buttons: buttons }, at))); });
    };
    pointer('pointerdown', 1);
    mouse('mousedown', 1);
    pointer('pointerup', 0);
    mouse('mouseup', 0);
    var dispatched = false;
    step(function () {
      target.dispatchEvent(new MouseEvent('click', Object.assign({ buttons: 0, detail: 1 }, at)));
      // Reached whenever the dispatch returns, even if the page cancelled the click. A cancelled
      // click is therefore not repeated by the native call below.
      dispatched = true;
    });
    if (!dispatched) step(function () { target.click(); });
  }

  function withIntent(rec, extra) {
    // A copy, so lastRecord itself never gains an intent or a prompt.
    return Object.assign({}, rec, extra);
  }

  function act(name) {
    var rec = lastRecord;
    if (!rec) return;
    if (name === 'click') {
      if (rec.kind !== 'element') return;
      // The order matters: setPick(false) clears lastEl, so the click comes first.
      clickElement(lastEl);
      toast('Clicked');
      closePopup();
      setPick(false);
      send('element-picked', withIntent(rec, { intent: 'click', acted: true }));
      return;
    }
    if (name !== 'mention') return;
    // Read before closePopup, which empties the field. A blank instruction is left out of the
    // payload altogether.
    var prompt = field.value.trim();
    var extra = { intent: 'mention' };
    if (prompt) extra.prompt = prompt;
    send(rec.kind === 'text' ? 'text-selected' : 'element-picked', withIntent(rec, extra));
    toast(prompt ? 'Added to agent — press Send' : 'Added to agent');
    closePopup();
    setPick(false);
  }

  // --- input ------------------------------------------------------------------------------------

  function onMouseMove(ev) {
    // While the popup is open, hovering stands still, so lastEl remains the element the popup is
    // about.
    if (!picking || popupOpen) return;
    var target = elementAt(ev.clientX, ev.clientY);
    if (!target || target === D.documentElement || target === D.body) {
      hideHover();
      lastEl = null;
      return;
    }
    hover(target);
  }

  function onClick(ev) {
    // Clicks made by scripts are ignored, and clicks inside the popup are left to onPopupClick.
    if (!ev.isTrusted || fromOverlay(ev)) return;
    // A click outside closes the popup and then goes on: in pick mode the same click picks the
    // next element, otherwise the page receives it as usual.
    if (popupOpen) closePopup();
    if (!picking || ev.button !== 0) return;
    // In pick mode the click is taken from the page, so a link is not followed and the page's
    // later click listeners do not run.
    ev.preventDefault();
    ev.stopImmediatePropagation();
    var target = elementAt(ev.clientX, ev.clientY) || lastEl;
    if (!target) return;
    lastEl = target;
    var rec = describe(target);
    openPopup(rec, target.getBoundingClientRect());
  }

  function editable(node) {
    if (!node || node.nodeType !== 1) return false;
    var tag = String(node.tagName).toLowerCase();
    return tag === 'input' || tag === 'textarea' || tag === 'select' || !!node.isContentEditable;
  }

  // Presses of the main button so far: a selection is read once its press has ended, and a press
  // begun since (a busy page runs the read late) makes a selection still being drawn.
  var presses = 0;

  function onMouseDown(ev) {
    if (ev.isTrusted && ev.button === 0) presses++;
  }

  function onMouseUp(ev) {
    if (!ev.isTrusted || picking || popupOpen || ev.button !== 0 || fromOverlay(ev)) return;
    // Inside a shadow tree ev.target names only the outer host, while the first entry of the path
    // is the real node, so both are tested for a text field.
    var path = typeof ev.composedPath === 'function' ? ev.composedPath() : [ev.target];
    if (editable(path[0]) || editable(ev.target)) return;
    var x = ev.clientX;
    var y = ev.clientY;
    // The count at release is compared when the read runs. If it was 3 and a new press has made it
    // 4, the user is already drawing another selection and this read is dropped.
    var press = presses;
    // Run after the event, because a plain click on selected text clears the selection only once
    // the mouse button has been handled.
    W.setTimeout(function () {
      if (picking || popupOpen || press !== presses) return;
      var sel = W.getSelection ? W.getSelection() : null;
      if (!sel || sel.isCollapsed) return;
      var text = String(sel.toString()).trim();
      if (text.length < 2) return;
      // The box is that of the first range. Without a range the popup is placed at the pointer, as
      // a box of no size.
      var r = sel.rangeCount ? sel.getRangeAt(0).getBoundingClientRect() : { left: x, top: y, width: 0, height: 0 };
      openPopup({
        kind: 'text',
        text: text.slice(0, TEXT_MAX),
        x: Math.round(r.left + r.width / 2),
        y: Math.round(r.top + r.height / 2),
        left: Math.round(r.left),
        top: Math.round(r.top),
        width: Math.round(r.width),
        height: Math.round(r.height)
      }, r);
    }, 0);
  }

  function onKeyDown(ev) {
    if (!ev.isTrusted) return;
    if (ev.key === 'Escape') {
      // Escape undoes one layer at a time: the first press closes the popup and leaves pick mode
      // on, the next ends pick mode and tells the host.
      if (popupOpen) {
        closePopup();
        ev.preventDefault();
      } else if (picking) {
        setPick(false);
        send('pick-ended', {});
        ev.preventDefault();
      }
      return;
    }
    // Focus inside the shadow tree is visible on the shadow root; the document would name only the
    // host.
    if (ev.key === 'Enter' && !ev.shiftKey && popupOpen && shadow.activeElement === field) {
      ev.preventDefault();
      act('mention');
    }
  }

  function onScrollOrResize() {
    // A removed element measures as zero, so it is followed only while connected. A popup for a
    // text selection stays where it was opened.
    if (popupOpen && lastRecord && lastRecord.kind === 'element' && lastEl && lastEl.isConnected) {
      var r = lastEl.getBoundingClientRect();
      placePopup(r);
      showHighlight(r);
    } else if (picking && lastEl && lastEl.isConnected) {
      hover(lastEl);
    } else {
      hideHover();
    }
  }

  function onPopupClick(ev) {
    // The page's bubbling listeners above the popup do not see this click.
    ev.stopPropagation();
    if (!ev.isTrusted) return;
    var path = ev.composedPath();
    // The click often lands on the icon's path, so the walk goes outwards to the nearest data-act
    // and stops at the popup's edge.
    for (var i = 0; i < path.length && path[i] !== popup; i++) {
      var name = path[i].getAttribute ? path[i].getAttribute('data-act') : null;
      if (name) {
        ev.preventDefault();
        act(name);
        return;
      }
    }
  }

  // Typing in the popup's field is ours: the page's own key shortcuts do not see it.
  var keepKeys = function (ev) { ev.stopPropagation(); };

  // Capturing on the window runs ahead of listeners on the document and its elements. It is also
  // what makes scrolling of inner containers visible, since their scroll events do not bubble.
  var capture = { capture: true };
  W.addEventListener('mousemove', onMouseMove, capture);
  W.addEventListener('click', onClick, capture);
  W.addEventListener('mousedown', onMouseDown, capture);
  W.addEventListener('mouseup', onMouseUp, capture);
  W.addEventListener('keydown', onKeyDown, capture);
  W.addEventListener('scroll', onScrollOrResize, capture);
  W.addEventListener('resize', onScrollOrResize, capture);
  popup.addEventListener('click', onPopupClick);
  // These run in the bubbling phase, after onKeyDown has seen the key on the window, so Enter and
  // Escape still work in the field.
  ['keydown', 'keyup', 'keypress', 'input'].forEach(function (type) { popup.addEventListener(type, keepKeys); });

  attach();
  // Early in loading there may be no element to attach to, so it is tried again once the document
  // is parsed.
  if (D.readyState === 'loading') D.addEventListener('DOMContentLoaded', attach, { once: true });

  // Set last, after the listeners and the first attach, so the mark that stops another injection
  // exists only when this run got to its end.
  W.__mrvOverlay = {
    alive: true,
    setPick: setPick,
    // A function, since a plain property would freeze the value it had at injection.
    isPicking: function () { return picking; },
    hidePopup: function () { closePopup(); return true; }
  };
})();
