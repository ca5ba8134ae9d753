// The replica script: run as one expression in a page's main world, it builds a static copy of
// the page from new elements (never inserted), each element's computed style reduced to what
// differs from its tag's defaults and folded into shared classes, and answers
// { html, stats, meta }. The copy carries no scripts, no event attributes and no live links;
// forms and controls are frozen at their current state, embedded content becomes grey boxes.
// Stays one file: it is injected into the page whole.
(function () {
  // Once this many elements are copied, clone refuses further ones and counts each as skipped. It
  // does not descend into a refused element, so the count leaves out what lies below it.
  var MAX_NODES = 25000;
  var SVG_NS = 'http://www.w3.org/2000/svg';
  // Keys are upper case, as clone upper-cases tag names first; SVG reports its own in lower case.
  var SKIP_TAGS = { SCRIPT: 1, NOSCRIPT: 1, STYLE: 1, LINK: 1, META: 1, TEMPLATE: 1, BASE: 1, TITLE: 1, HEAD: 1, OBJECT: 1, EMBED: 1 };
  // Sizes are written only when cssFor is told to pin them, so ordinary boxes get theirs from the
  // layout of the copy.
  var SIZE = { width: 1, height: 1, 'inline-size': 1, 'block-size': 1 };
  // Never written to the copy. The two origins compute to pixels of the element's own box, so
  // keeping them would give nearly every size a class of its own.
  var NEVER = {
    'perspective-origin': 1, 'transform-origin': 1, zidavu: 1, 'caret-color': 1, 'user-select': 1, '-webkit-user-modify': 1,
    'pointer-events': 1, transition: 1, 'transition-delay': 1, 'transition-duration': 1, 'transition-property': 1,
    'transition-timing-function': 1, animation: 1, 'animation-name': 1, 'animation-duration': 1, 'animation-delay': 1,
    'will-change': 1, 'scroll-behavior': 1, d: 1
  };
  // The exceptions to the rule in writableNames that drops names with the -webkit- prefix.
  var WEBKIT_KEPT = {
    '-webkit-text-fill-color': 1, '-webkit-line-clamp': 1, '-webkit-box-orient': 1, '-webkit-background-clip': 1,
    '-webkit-mask-image': 1, '-webkit-text-stroke-width': 1, '-webkit-text-stroke-color': 1
  };
  var FOLLOWS_COLOR = {
    'column-rule-color': 1, 'text-decoration-color': 1, 'text-emphasis-color': 1, '-webkit-text-fill-color': 1,
    '-webkit-text-stroke-color': 1, 'outline-color': 1
  };
  var REPLACED = { IMG: 1, SVG: 1, CANVAS: 1, VIDEO: 1, IFRAME: 1, INPUT: 1, SELECT: 1, TEXTAREA: 1, BUTTON: 1, PICTURE: 1 };
  var DROP_ATTRS = {
    style: 1, 'class': 1, srcset: 1, sizes: 1, nonce: 1, integrity: 1, crossorigin: 1, autofocus: 1, contenteditable: 1,
    tabindex: 1, action: 1, formaction: 1, target: 1, ping: 1
  };
  var ABSOLUTE_ATTRS = { src: 1, poster: 1, data: 1 };
  var FLEX_GRID = { flex: 1, 'inline-flex': 1, grid: 1, 'inline-grid': 1 };
  var SIDES = ['top', 'right', 'bottom', 'left'];
  // A shorthand with its four longhands. cssFor folds only when all four values are equal, so the
  // order within a group does not matter, but each group must have exactly four.
  var FOLDS = [
    ['margin', ['margin-top', 'margin-right', 'margin-bottom', 'margin-left']],
    ['padding', ['padding-top', 'padding-right', 'padding-bottom', 'padding-left']],
    ['border-color', ['border-top-color', 'border-right-color', 'border-bottom-color', 'border-left-color']],
    ['border-style', ['border-top-style', 'border-right-style', 'border-bottom-style', 'border-left-style']],
    ['border-width', ['border-top-width', 'border-right-width', 'border-bottom-width', 'border-left-width']],
    ['border-radius', ['border-top-left-radius', 'border-top-right-radius', 'border-bottom-right-radius', 'border-bottom-left-radius']],
    ['scroll-margin', ['scroll-margin-top', 'scroll-margin-right', 'scroll-margin-bottom', 'scroll-margin-left']]
  ];
  // Autocomplete tokens of fields whose value is a secret: a copy never carries their value.
  var SECRET_AUTOCOMPLETE = { 'current-password': 1, 'new-password': 1, 'one-time-code': 1 };

  var doc = document;
  var stats = { nodes: 0, skipped: 0, classes: 0, images: 0, placeholders: 0 };
  var defaults = {};
  // Maps a declaration text to its class name, while classOrder holds the same texts in order of
  // first use; its length supplies the next name.
  var classes = {};
  var classOrder = [];
  var pseudoRules = [];
  var probe = null;

  function isLogical(name) {
    // Matches block or inline as a whole word of the name: margin-inline-start is logical,
    // margin-left is not. The physical properties carry the same computed values, so writing both
    // would only repeat them.
    return /(^|-)(block|inline)(-|$)/.test(name);
  }

  function probeDoc() {
    // One blank frame serves every tag. None of the page's styles reach into it, so what it
    // computes are the browser's own defaults.
    if (!probe) {
      probe = doc.createElement('iframe');
      probe.setAttribute('aria-hidden', 'true');
      probe.style.cssText = 'position:fixed;left:-20000px;top:0;width:1200px;height:800px;visibility:hidden;border:0;';
      // Attached beside the body, because clone walks the body and would otherwise copy this frame
      // as a placeholder.
      doc.documentElement.appendChild(probe);
    }
    return probe.contentDocument;
  }

  function defaultsFor(el) {
    var svg = el.namespaceURI === SVG_NS;
    // The prefix keeps apart tags that exist in both namespaces, such as a.
    var key = (svg ? 'svg:' : 'html:') + el.localName;
    if (defaults[key]) return defaults[key];
    var out = {};
    try {
      var pd = probeDoc();
      var host = pd.body || pd.documentElement;
      var probeEl;
      var holder;
      if (svg) {
        probeEl = pd.createElementNS(SVG_NS, el.localName);
        if (el.localName !== 'svg') {
          // An SVG part is styled as such only inside an svg element, so it gets one as holder.
          holder = pd.createElementNS(SVG_NS, 'svg');
          holder.appendChild(probeEl);
        } else holder = probeEl;
      } else {
        probeEl = pd.createElement(el.localName);
        holder = probeEl;
      }
      host.appendChild(holder);
      var cs = pd.defaultView.getComputedStyle(probeEl);
      var names = writableNames(cs);
      for (var i = 0; i < names.length; i++) out[names[i]] = cs.getPropertyValue(names[i]);
      holder.remove();
    } catch (e) {
      /* no defaults: every property is written */
    }
    // Stored even after a failure, so a tag that cannot be probed is tried only once.
    defaults[key] = out;
    return out;
  }

  // Every computed style lists the same properties in the same order: the list of those that may
  // be written is made once (reading a style by index is far slower than by name).
  var writable = null;
  function writableNames(cs) {
    if (writable) return writable;
    writable = [];
    for (var i = 0; i < cs.length; i++) {
      var name = cs[i];
      // Custom properties are left out: computed values already have them resolved.
      if (name.charAt(0) === '-' && name.charAt(1) === '-') continue;
      if (NEVER[name] || isLogical(name)) continue;
      if (name.indexOf('-webkit-') === 0 && !WEBKIT_KEPT[name]) continue;
      writable.push(name);
    }
    return writable;
  }

  // Returns the declarations as one string, which classFor uses as its key. Elements with the same
  // differences from their defaults therefore end up sharing a class.
  function cssFor(el, cs, pin) {
    var def = defaultsFor(el);
    var decls = [];
    var color = cs.getPropertyValue('color');
    var names = writableNames(cs);
    for (var i = 0; i < names.length; i++) {
      var name = names[i];
      if (SIZE[name] && !pin) continue;
      var value = cs.getPropertyValue(name);
      if (def[name] === value) continue;
      // These properties follow the text colour when unset, so a value equal to it need not be
      // written.
      if (FOLLOWS_COLOR[name] && value === color) continue;
      var side = /^border-(top|right|bottom|left)-color$/.exec(name);
      // A side without a border style draws nothing, so its colour would only make otherwise equal
      // elements differ.
      if (side && cs.getPropertyValue('border-' + side[1] + '-style') === 'none') continue;
      if (name === 'outline-color' && cs.getPropertyValue('outline-style') === 'none') continue;
      decls.push([name, value]);
    }
    for (var f = 0; f < FOLDS.length; f++) {
      var longs = FOLDS[f][1];
      var vals = [];
      for (var k = 0; k < 4; k++) {
        for (var j = 0; j < decls.length; j++) if (decls[j][0] === longs[k]) { vals.push(decls[j][1]); break; }
      }
      // Four equal paddings of 8px become "padding:8px". If one side had its default value it was
      // never listed, so only three values are found and the longhands stay.
      if (vals.length !== 4 || vals[1] !== vals[0] || vals[2] !== vals[0] || vals[3] !== vals[0]) continue;
      decls = decls.filter(function (d) { return longs.indexOf(d[0]) < 0; });
      decls.push([FOLDS[f][0], vals[0]]);
    }
    return decls.map(function (d) { return d[0] + ':' + d[1]; }).join(';');
  }

  function classFor(text) {
    if (!text) return '';
    if (classes[text]) return classes[text];
    // The number is written in base 36: the first class is r0, the eleventh ra, the thirty-seventh
    // r10.
    var name = 'r' + classOrder.length.toString(36);
    classes[text] = name;
    classOrder.push(text);
    return name;
  }

  function absolute(value, baseHref) {
    try {
      return new URL(value, baseHref || doc.baseURI).href;
    } catch (e) {
      // An address that cannot be parsed is kept as it was written.
      return value;
    }
  }

  function isScriptUrl(value) {
    // Browsers ignore leading blanks and control characters, and tabs or newlines inside a scheme.
    return /^javascript:/i.test(String(value).replace(/[\u0000-\u0020]/g, ''));
  }

  function setAttr(copy, attr, value) {
    try {
      // Names such as xlink:href keep their namespace, without which SVG would not recognise them.
      if (attr.namespaceURI) copy.setAttributeNS(attr.namespaceURI, attr.name, value);
      else copy.setAttribute(attr.name, value);
    } catch (e) {
      /* a name the document refuses */
    }
  }

  function copyAttrs(el, copy) {
    var link = el.localName === 'a' || el.localName === 'area';
    var attrs = el.attributes;
    for (var i = 0; i < attrs.length; i++) {
      var attr = attrs[i];
      var name = attr.name.toLowerCase();
      var value = attr.value;
      // Drops every name that begins with "on", which takes in all event handlers such as onclick.
      if (DROP_ATTRS[name] || name.indexOf('on') === 0) continue;
      if (isScriptUrl(value)) continue;
      if (name === 'href' || name === 'xlink:href') {
        // The address survives as data-href for reading. Links and areas then lose the real href,
        // while other elements keep it, since an SVG use needs it to draw.
        try { copy.setAttribute('data-href', absolute(value)); } catch (e) { /* kept out */ }
        if (link) continue;
      }
      if (ABSOLUTE_ATTRS[name]) value = absolute(value);
      setAttr(copy, attr, value);
    }
  }

  function secretField(el) {
    var type = String(el.type || '').toLowerCase();
    if (type === 'hidden' || type === 'password') return true;
    // autocomplete may hold several tokens, so each is tested: "billing cc-number" counts as
    // secret because of its second one.
    var tokens = String(el.getAttribute('autocomplete') || '').toLowerCase().split(/\s+/);
    for (var i = 0; i < tokens.length; i++) if (SECRET_AUTOCOMPLETE[tokens[i]] || tokens[i].indexOf('cc-') === 0) return true;
    return false;
  }

  function staticControl(el, copy) {
    var tag = el.localName;
    if (tag === 'input') {
      var type = String(el.type || '').toLowerCase();
      // What the user changed lives in the properties, while the copied attributes hold only the
      // initial state, so the attributes are rewritten from the properties.
      if (type === 'checkbox' || type === 'radio') {
        if (el.checked) copy.setAttribute('checked', '');
        else copy.removeAttribute('checked');
      } else if (type === 'file' || secretField(el)) {
        // copyAttrs may already have copied a value attribute, so it has to be removed, not merely
        // left unset.
        copy.removeAttribute('value');
      } else {
        copy.setAttribute('value', String(el.value));
      }
      // A plain button has no form to send.
      if (type === 'submit' || type === 'image') copy.setAttribute('type', 'button');
      copy.setAttribute('readonly', '');
    } else if (tag === 'textarea') {
      copy.textContent = secretField(el) ? '' : String(el.value);
      copy.setAttribute('readonly', '');
    } else if (tag === 'button') {
      copy.setAttribute('type', 'button');
    }
  }

  function placeholder(el, cs, label) {
    var box = el.getBoundingClientRect();
    var div = doc.createElement('div');
    div.setAttribute('data-mrv-placeholder', label);
    div.textContent = label;
    var display = String(cs.display || '');
    // Width and height have no effect on an inline box, so anything inline becomes inline-block to
    // keep its measured size.
    display = display.indexOf('inline') === 0 ? 'inline-block' : display;
    div.setAttribute('style', 'display:' + display + ';width:' + Math.round(box.width) + 'px;height:' + Math.round(box.height) + 'px;' +
      'background:#e9e9e6;color:#8a8a86;font:12px/1.2 system-ui,-apple-system,sans-serif;text-align:center;box-sizing:border-box;' +
      'border:1px dashed #c9c9c4;overflow:hidden');
    stats.placeholders++;
    return div;
  }

  function hasContent(ps) {
    var c = ps && ps.getPropertyValue('content');
    // Empty content computes to a pair of quotes, not to nothing, so purely decorative boxes count
    // as content.
    return !!c && c !== 'none' && c !== 'normal';
  }

  // Follows what is rendered, not what is written. A slot gives the nodes assigned to it or else
  // its fallback, and a host with an open shadow root gives the shadow tree, whose slots bring in
  // the host's own children.
  function childSource(el) {
    if (el.localName === 'slot' && typeof el.assignedNodes === 'function') {
      var assigned = el.assignedNodes({ flatten: true });
      if (assigned.length) return assigned;
      return el.childNodes;
    }
    if (el.shadowRoot) return el.shadowRoot.childNodes;
    return el.childNodes;
  }

  function clone(el, parentStyle) {
    if (stats.nodes >= MAX_NODES) {
      stats.skipped++;
      return null;
    }
    var upper = String(el.tagName).toUpperCase();
    if (SKIP_TAGS[upper]) return null;
    var cs = getComputedStyle(el);
    // The whole subtree is left out, yet it counts as one skipped element.
    if (cs.display === 'none') {
      stats.skipped++;
      return null;
    }
    if (upper === 'IFRAME' || upper === 'VIDEO' || upper === 'AUDIO') return placeholder(el, cs, el.localName);
    if (upper === 'CANVAS') {
      var data;
      try {
        // Throws when the canvas has drawn images from another origin without permission; a grey
        // box then takes its place.
        data = el.toDataURL('image/png');
      } catch (e) {
        return placeholder(el, cs, 'canvas');
      }
      var img = doc.createElement('img');
      img.setAttribute('src', data);
      img.setAttribute('alt', '');
      img.setAttribute('style', 'width:' + el.clientWidth + 'px;height:' + el.clientHeight + 'px');
      stats.images++;
      return img;
    }
    var copy;
    try {
      copy = el.namespaceURI === SVG_NS ? doc.createElementNS(SVG_NS, el.localName) : doc.createElement(el.localName);
    } catch (e) {
      // A name the parser took but element creation refuses: dropped like a hidden element.
      stats.skipped++;
      return null;
    }
    stats.nodes++;
    // Taken before the children are copied, because stats.nodes grows with each of them and this
    // number must stay the element's own for data-k.
    var number = stats.nodes;
    copyAttrs(el, copy);
    if (upper === 'IMG') {
      // currentSrc is the candidate the browser chose, needed because srcset is not copied.
      var src = el.currentSrc || el.getAttribute('src');
      if (src) copy.setAttribute('src', absolute(src));
      stats.images++;
    }
    // Must follow copyAttrs, whose copied value, checked and type it overrides.
    staticControl(el, copy);
    // Sizes are fixed for replaced elements and controls, for positioned boxes and for children of
    // a flex or grid container.
    var pin = !!(REPLACED[upper] || REPLACED[String(el.localName).toUpperCase()] || cs.position === 'absolute' || cs.position === 'fixed' ||
      (parentStyle && FLEX_GRID[parentStyle.display]));
    var cls = classFor(cssFor(el, cs, pin));
    if (cls) copy.setAttribute('class', cls);
    var pseudos = ['::before', '::after'];
    var marked = false;
    for (var p = 0; p < 2; p++) {
      // Each pseudo-element with content gets a rule of its own, tied to the element by its
      // number; the number is set once even when both have one.
      var ps = getComputedStyle(el, pseudos[p]);
      if (!hasContent(ps)) continue;
      if (!marked) {
        copy.setAttribute('data-k', String(number));
        marked = true;
      }
      var pinPseudo = ps.position === 'absolute' || ps.position === 'fixed';
      pseudoRules.push('[data-k="' + number + '"]' + pseudos[p] + '{' + cssFor(el, ps, pinPseudo) + '}');
    }
    // staticControl has already written a text area's current text, and copying its children would
    // add the initial text to it.
    if (upper !== 'TEXTAREA') {
      var kids = childSource(el);
      for (var i = 0; i < kids.length; i++) {
        var kid = kids[i];
        if (kid.nodeType === 3) copy.appendChild(doc.createTextNode(kid.data));
        else if (kid.nodeType === 1) {
          // The style goes down with the call so that the child can tell whether it sits in a flex
          // or grid container. A null result means the child was left out.
          var c = clone(kid, cs);
          if (c) copy.appendChild(c);
        }
      }
    }
    // Has to run after the children are copied, since it marks the copied options. Only the first
    // selected option is kept.
    if (upper === 'SELECT') {
      var chosen = -1;
      for (var o = 0; o < el.options.length; o++) if (el.options[o].selected) { chosen = o; break; }
      var copied = copy.querySelectorAll('option');
      for (var q = 0; q < copied.length; q++) copied[q].removeAttribute('selected');
      if (chosen >= 0 && copied[chosen]) copied[chosen].setAttribute('selected', '');
    }
    return copy;
  }

  function fontFaces() {
    var out = [];
    var sheets = doc.styleSheets;
    for (var s = 0; s < sheets.length; s++) {
      var sheet = sheets[s];
      var rules;
      try {
        // Reading the rules of a sheet from another origin throws, and such a sheet adds no fonts.
        rules = sheet.cssRules;
      } catch (e) {
        continue;
      }
      if (!rules) continue;
      for (var r = 0; r < rules.length; r++) {
        var rule = rules[r];
        if (!(typeof CSSFontFaceRule !== 'undefined' && rule instanceof CSSFontFaceRule)) continue;
        out.push(rule.cssText.replace(/url\(\s*(['"]?)([^'")]*)\1\s*\)/g, function (whole, _q, ref) {
          if (/^data:/i.test(ref)) return whole;
          // Font addresses are relative to their sheet, not to the page: in a sheet under /css/,
          // "../f/a.woff2" means /f/a.woff2. Once moved into the copy's own style element they
          // would resolve wrongly, so they are made absolute here.
          return 'url("' + absolute(ref, sheet.href || doc.baseURI).replace(/"/g, '%22') + '")';
        }));
      }
    }
    return out;
  }

  function esc(text) {
    // The ampersand must go first, or those written by the later replacements would be escaped
    // again.
    return String(text).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/"/g, '&quot;');
  }

  var root = doc.documentElement;
  var rootStyle = getComputedStyle(root);
  var body = doc.body ? clone(doc.body, rootStyle) : null;
  var rootClass = classFor(cssFor(root, rootStyle, false));
  // Only now, after the last cssFor call: a removed frame has no document left to probe in.
  if (probe) probe.remove();

  var classRules = classOrder.map(function (text) { return '.' + classes[text] + '{' + text + '}'; });
  stats.classes = classOrder.length;
  // The two resets use tag selectors, so any class overrides them. An element carries at most one
  // of the shared classes, so their order among themselves changes nothing.
  var css = ['html,body{margin:0}', 'a{cursor:default}'].concat(fontFaces(), classRules, pseudoRules).join('\n');
  // A computed value (a pseudo-element's content, a font name) may hold "</style>"; escaped as
  // CSS, "<" can never close the style element and open markup of its own.
  css = css.replace(/</g, '\\3c ');
  var meta = { url: String(location.href), title: String(doc.title || ''), width: innerWidth, height: innerHeight, at: new Date().toISOString() };
  // A page whose body is missing, hidden or a frameset gives an empty body, and the rest of the
  // document is still returned.
  var bodyHtml = body && body.localName === 'body' ? body.outerHTML : '<body></body>';
  var html = '<!DOCTYPE html>\n' +
    '<html lang="' + esc(root.getAttribute('lang') || 'en') + '"' + (rootClass ? ' class="' + rootClass + '"' : '') + '>\n' +
    '<head>\n<meta charset="utf-8">\n' +
    '<title>' + esc((meta.title || 'Page') + ' — UI replica') + '</title>\n' +
    '<meta name="mrv-replica" content="' + esc(JSON.stringify(meta)) + '">\n' +
    '<style>\n' + css + '\n</style>\n</head>\n' + bodyHtml + '\n</html>\n';
  return { html: html, stats: stats, meta: meta };
})()
