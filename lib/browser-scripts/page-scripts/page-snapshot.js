// Accessibility snapshot of the page: a flat list of the elements an agent can act on, then the
// page's named content, each carrying a ref stored in data-zidavu-ref so later scripts find it.
// Runs in the page's main world inside the loader's function scope: functions and var only.
// Stays one file: it is injected into the page whole.

function getParentElementAcrossShadow(element) {
  if (!element) return null;
  if (element.parentElement) return element.parentElement;
  var parent = element.parentNode;
  // Node type 11 is a document fragment; only a shadow root also has a host, so a plain fragment
  // ends the climb with null.
  if (parent && parent.nodeType === 11 && parent.host) return parent.host;
  return null;
}

// Composed pre-order: each element, then its open shadow root's elements, then its own children.
// Iterative so that a deeply nested page cannot overflow the stack.
function walkComposedElements(root, visitor) {
  // The result tells whether the visitor stopped the walk: true after a stop, false when
  // everything was visited or the root has no children.
  if (!root || !root.children) return false;
  // Each stack entry is a copied child list with the position reached in it, so elements added to
  // or removed from that parent during the walk don't shift the index.
  var stack = [{ list: Array.prototype.slice.call(root.children), i: 0 }];
  while (stack.length) {
    var top = stack[stack.length - 1];
    if (top.i >= top.list.length) {
      stack.pop();
      continue;
    }
    var el = top.list[top.i++];
    // Only a strict true stops the walk. The visitor runs before the element's children are read.
    if (visitor(el) === true) return true;
    // Pushed last is walked first: own children wait under the shadow content.
    if (el.children && el.children.length) stack.push({ list: Array.prototype.slice.call(el.children), i: 0 });
    // A closed shadow root reads as null here, so its content is not walked.
    var shadow = el.shadowRoot;
    if (shadow && shadow.children.length) stack.push({ list: Array.prototype.slice.call(shadow.children), i: 0 });
  }
  return false;
}

/**
 * The built-in document query doesn't enter shadow trees, so each element met on the composed walk
 * is tested instead. Results come in walk order.
 */
function querySelectorAllIncludingOpenShadowRoots(selector) {
  var found = [];
  walkComposedElements(document, function (el) {
    try {
      if (el.matches(selector)) found.push(el);
    } catch (e) {
      // an invalid selector matches nothing
    }
    return false;
  });
  return found;
}

/**
 * Looks in the preferred root first, so an id used inside a shadow tree resolves there before the
 * same id in the document. Within each root the native lookups come first, and the full walk,
 * which also enters nested shadow roots, is the last resort.
 */
function findElementByIdAcrossRoots(id, preferredRoot) {
  if (!id) return null;
  var roots = [];
  if (preferredRoot && preferredRoot !== document) roots.push(preferredRoot);
  roots.push(document);
  for (var r = 0; r < roots.length; r++) {
    var root = roots[r];
    try {
      var hit = typeof root.getElementById === 'function' ? root.getElementById(id) : null;
      // Covers roots that have no getElementById, such as the top element of a detached tree;
      // escaping lets ids like "1:a" form a valid selector.
      if (!hit && typeof root.querySelector === 'function') hit = root.querySelector('#' + CSS.escape(id));
      if (!hit) {
        walkComposedElements(root, function (el) {
          if (el.id === id) {
            hit = el;
            return true;
          }
          return false;
        });
      }
      if (hit) return hit;
    } catch (e) {
      // try the next root
    }
  }
  return null;
}

function snapshotCollapse(text) {
  // Only null and undefined turn into an empty string; 0 stays "0".
  return String(text == null ? '' : text).replace(/\s+/g, ' ').trim();
}

/**
 * Joins the texts in the order of the id list, not of the document, and skips ids that match
 * nothing or have no text.
 */
function getTextFromIds(ids, preferredRoot) {
  try {
    if (!ids) return '';
    var parts = [];
    var list = String(ids).split(/\s+/);
    for (var i = 0; i < list.length; i++) {
      if (!list[i]) continue;
      var el = findElementByIdAcrossRoots(list[i], preferredRoot);
      if (!el) continue;
      var text = (el.innerText || el.textContent || '').trim();
      if (text) parts.push(text);
    }
    return parts.join(' ').trim();
  } catch (e) {
    return '';
  }
}

var SNAPSHOT_SKIP_TAGS = { STYLE: 1, SCRIPT: 1, NOSCRIPT: 1, TEMPLATE: 1 };

/**
 * A missing element counts as hidden, so callers needn't test for null first.
 */
function isElementHiddenForAria(element) {
  if (!element) return true;
  if (SNAPSHOT_SKIP_TAGS[String(element.tagName).toUpperCase()] === 1) return true;
  if (element.getAttribute && element.getAttribute('aria-hidden') === 'true') return true;
  var style = null;
  try {
    style = getComputedStyle(element);
  } catch (e) {
    style = null;
  }
  // Computed visibility already includes what is inherited, so it is read on the element alone; a
  // visible child of a hidden parent is then still visible.
  if (style && (style.visibility === 'hidden' || style.visibility === 'collapse' || style.display === 'none')) return true;
  var parent = getParentElementAcrossShadow(element);
  while (parent && parent !== document.body && parent !== document.documentElement) {
    if (parent.getAttribute('aria-hidden') === 'true') return true;
    try {
      // display is not inherited, so each ancestor has to be asked, across shadow boundaries too.
      if (getComputedStyle(parent).display === 'none') return true;
    } catch (e) {
      // no style: not hidden by this ancestor
    }
    parent = getParentElementAcrossShadow(parent);
  }
  return false;
}

function snapshotRenderedText(node) {
  return snapshotCollapse(node.innerText || node.textContent || '').slice(0, 200);
}

/**
 * Gathers text as it is rendered, going through slots and open shadow roots and skipping hidden
 * parts, and returns at most 200 characters.
 */
function getVisibleText(node) {
  try {
    var parts = [];
    var length = 0;
    var visit = function (n) {
      // Gathering stops once past 240, a little more than the 200 kept, so a huge subtree isn't
      // read to its end.
      if (length > 240 || !n) return;
      if (n.nodeType === 3) {
        var owner = n.parentElement;
        if (owner && isElementHiddenForAria(owner)) return;
        var text = snapshotCollapse(n.nodeValue);
        if (text) {
          parts.push(text);
          // The extra 1 stands for the space that join puts between parts.
          length += text.length + 1;
        }
        return;
      }
      var kids;
      if (n.nodeType === 1) {
        if (SNAPSHOT_SKIP_TAGS[String(n.tagName).toUpperCase()] === 1 || isElementHiddenForAria(n)) return;
        if (String(n.tagName).toUpperCase() === 'SLOT') {
          var assigned = typeof n.assignedNodes === 'function' ? n.assignedNodes({ flatten: true }) : [];
          // A slot with nothing assigned shows its own fallback children.
          kids = assigned.length ? assigned : n.childNodes;
        } else if (n.shadowRoot) {
          // A host's own children are rendered through the slots of its shadow tree, so they are
          // reached there; visiting them here too would repeat their text.
          kids = n.shadowRoot.childNodes;
        } else {
          kids = n.childNodes;
        }
      } else if (n.nodeType === 11 || n.nodeType === 9) {
        kids = n.childNodes;
      } else {
        return;
      }
      for (var i = 0; i < kids.length; i++) {
        if (length > 240) return;
        visit(kids[i]);
      }
    };
    visit(node);
    if (parts.length) return parts.join(' ').trim().slice(0, 200);
    // With no visible text found, the node's raw text is used, so a label that is itself hidden
    // can still name its control.
    return snapshotRenderedText(node);
  } catch (e) {
    try {
      return snapshotCollapse(node.innerText).slice(0, 200);
    } catch (e2) {
      return '';
    }
  }
}

// During a snapshot: each control's labels, found in one walk. A control's own label list makes
// the engine search the whole document the first time it is read, quadratic over a page.
var snapshotLabelIndex = null;

/**
 * Maps each control to its labels in walk order. Labels without a control are left out, so a
 * lookup for an unlabelled control gives undefined.
 */
function snapshotIndexLabels() {
  var index = new Map();
  walkComposedElements(document, function (el) {
    if (String(el.tagName).toUpperCase() !== 'LABEL') return false;
    var control = el.control;
    if (control) {
      var list = index.get(control);
      if (!list) index.set(control, (list = []));
      list.push(el);
    }
    return false;
  });
  return index;
}

function getLabelsText(element) {
  try {
    // While the index is set it is the sole source, even for a control it doesn't hold; outside a
    // snapshot the control's own list is read.
    var labels = snapshotLabelIndex ? snapshotLabelIndex.get(element) : element && element.labels;
    if (!labels || !labels.length) return '';
    var parts = [];
    for (var i = 0; i < labels.length; i++) {
      var text = getVisibleText(labels[i]) || (labels[i].textContent || '').trim();
      if (text) parts.push(text);
    }
    return parts.join(' ').trim().slice(0, 200);
  } catch (e) {
    return '';
  }
}

function snapshotInputType(element) {
  // The type property comes first because browsers normalise it, turning an unknown type into
  // "text"; the attribute serves elements without that property.
  return String(element.type || element.getAttribute('type') || 'text').toLowerCase();
}

var SNAPSHOT_TAG_ROLES = {
  article: 'article', aside: 'complementary', button: 'button', datalist: 'listbox', details: 'group',
  dialog: 'dialog', h1: 'heading', h2: 'heading', h3: 'heading', h4: 'heading', h5: 'heading', h6: 'heading',
  hr: 'separator', li: 'listitem', main: 'main', math: 'math', menu: 'list', meter: 'meter', nav: 'navigation',
  ol: 'list', ul: 'list', optgroup: 'group', option: 'option', output: 'status', progress: 'progressbar',
  search: 'search', summary: 'button', table: 'table', tbody: 'rowgroup', tfoot: 'rowgroup', thead: 'rowgroup',
  td: 'cell', textarea: 'textbox', th: 'columnheader', tr: 'row', header: 'banner', footer: 'contentinfo', svg: 'img'
};

/**
 * Gives the role an element has by its tag and attributes, or null when it has none; errors also
 * end as null. Role attributes are handled by the callers.
 */
function getImplicitRole(element) {
  try {
    var tag = String(element.tagName).toLowerCase();
    if (tag === 'a' || tag === 'area') return element.hasAttribute('href') ? 'link' : null;
    if (tag === 'img') {
      var alt = element.getAttribute('alt');
      var title = element.getAttribute('title');
      // An empty alt marks a decorative image, which has no role unless it has a title. A missing
      // alt is null, not empty, so that image keeps "img".
      return alt === '' && !title ? null : 'img';
    }
    if (tag === 'select') return element.hasAttribute('multiple') || element.size > 1 ? 'listbox' : 'combobox';
    if (tag === 'section') return element.hasAttribute('aria-label') || element.hasAttribute('aria-labelledby') ? 'region' : null;
    if (tag === 'form') return element.hasAttribute('aria-label') || element.hasAttribute('aria-labelledby') ? 'form' : null;
    if (tag === 'input') {
      var type = snapshotInputType(element);
      if (type === 'button' || type === 'submit' || type === 'reset' || type === 'image') return 'button';
      if (type === 'checkbox') return 'checkbox';
      if (type === 'radio') return 'radio';
      if (type === 'range') return 'slider';
      if (type === 'number') return 'spinbutton';
      if (type === 'search') return element.hasAttribute('list') ? 'combobox' : 'searchbox';
      if (type === 'hidden') return null;
      if (type === 'email' || type === 'tel' || type === 'text' || type === 'url' || type === 'password' || type === '') {
        var listId = element.getAttribute('list');
        var list = listId ? findElementByIdAcrossRoots(listId, element.getRootNode()) : null;
        // A text field counts as a combobox only if its list id leads to a real datalist; a
        // dangling id leaves it a textbox.
        return list && String(list.tagName).toUpperCase() === 'DATALIST' ? 'combobox' : 'textbox';
      }
      return 'textbox';
    }
    // The own-property test keeps a tag named like an inherited object member, such as
    // "constructor", from returning a function as its role.
    return Object.prototype.hasOwnProperty.call(SNAPSHOT_TAG_ROLES, tag) ? SNAPSHOT_TAG_ROLES[tag] : null;
  } catch (e) {
    return null;
  }
}

function getAriaRole(element) {
  var attr = element && element.getAttribute ? element.getAttribute('role') : null;
  // A role attribute may list fallbacks: "switch checkbox" gives "switch". One holding only spaces
  // falls through to the implicit role.
  if (attr && attr.trim()) return attr.trim().split(/\s+/)[0];
  return getImplicitRole(element);
}

var SNAPSHOT_NAME_FROM_CONTENT_ROLES = ['button', 'link', 'menuitem', 'option', 'tab', 'checkbox', 'radio', 'switch', 'combobox', 'textbox', 'listbox', 'slider', 'spinbutton', 'cell', 'gridcell', 'row', 'columnheader', 'rowheader'];
var SNAPSHOT_NAME_FROM_CONTENT_TAGS = ['button', 'a', 'summary', 'label', 'option', 'textarea', 'select', 'time', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6'];

function snapshotSelectedTexts(select) {
  var texts = [];
  var chosen = select.selectedOptions || [];
  for (var i = 0; i < chosen.length; i++) {
    var text = getVisibleText(chosen[i]) || (chosen[i].textContent || '').trim();
    if (text) texts.push(text);
  }
  return texts.join(', ').trim();
}

// What a form field holds now: an emptied field holds nothing, whatever its markup's default was.
function snapshotCurrentValue(element) {
  var value = element.value;
  // An empty string is a valid current value and is returned as it is; only a non-string value,
  // such as the number on a list item, falls back to the attribute.
  return typeof value === 'string' ? value : element.getAttribute('value') || '';
}

/**
 * Tries sources from the most explicit to the weakest and keeps the first that isn't empty:
 * referenced elements, ARIA attributes, labels, then what the tag offers, its content and lastly
 * its title. The result is at most 200 characters, or empty when hidden from ARIA or on error.
 */
function computeAccessibleName(element, role) {
  try {
    if (!element || element.getAttribute('aria-hidden') === 'true') return '';
    var tag = String(element.tagName).toLowerCase();
    var trimmedAttr = function (name) {
      return (element.getAttribute(name) || '').trim();
    };
    var name = getTextFromIds(element.getAttribute('aria-labelledby'), element.getRootNode());
    if (!name) name = trimmedAttr('aria-label');
    if (!name) name = trimmedAttr('aria-placeholder');
    if (!name) name = getLabelsText(element);
    if (!name && tag === 'img') name = trimmedAttr('alt');
    if (!name && tag === 'input') {
      var type = String(element.getAttribute('type') || 'text').toLowerCase();
      var value = snapshotCurrentValue(element);
      var placeholder = trimmedAttr('placeholder');
      // A button's value is its visible caption, so it goes ahead of the placeholder; for other
      // types the value comes last.
      if (type === 'button' || type === 'submit' || type === 'reset') name = value;
      if (!name) name = placeholder;
      // A password's value must not become its name, since names are part of the snapshot.
      if (!name && type !== 'password') name = value;
    }
    if (!name && tag === 'textarea') name = trimmedAttr('placeholder') || element.value || '';
    if (!name && tag === 'select') name = snapshotSelectedTexts(element);
    var lowRole = role ? String(role).toLowerCase() : '';
    if (!name && (SNAPSHOT_NAME_FROM_CONTENT_ROLES.indexOf(lowRole) >= 0 || SNAPSHOT_NAME_FROM_CONTENT_TAGS.indexOf(tag) >= 0)) name = getVisibleText(element);
    // Paragraphs, list items and headings are named by their text. Containers such as main or
    // article are not, so without a label or title they stay nameless instead of repeating
    // everything inside them.
    if (!name && (tag === 'p' || tag === 'li' || lowRole === 'heading')) name = getVisibleText(element);
    if (!name) name = trimmedAttr('title');
    return String(name || '').slice(0, 200);
  } catch (e) {
    return '';
  }
}

/**
 * Serves twice in the snapshot: an explicit role from this list makes an element a candidate, and
 * a candidate whose role is neither here nor generic is dropped.
 */
var SNAPSHOT_INTERACTIVE_ROLES = ['button', 'link', 'textbox', 'checkbox', 'radio', 'combobox', 'listbox', 'menuitem', 'menuitemcheckbox', 'menuitemradio', 'option', 'slider', 'spinbutton', 'switch', 'tab', 'treeitem', 'searchbox'];
var SNAPSHOT_INTERACTIVE_TAGS = { INPUT: 1, TEXTAREA: 1, SELECT: 1, BUTTON: 1, SUMMARY: 1 };
var SNAPSHOT_CONTENT_TAGS = { H1: 1, H2: 1, H3: 1, H4: 1, H5: 1, H6: 1, LABEL: 1, P: 1, LI: 1, ARTICLE: 1, NAV: 1, MAIN: 1, HEADER: 1, FOOTER: 1, SECTION: 1 };
var SNAPSHOT_CONTENT_ROLES = ['heading', 'article', 'region', 'main', 'navigation', 'cell', 'gridcell', 'columnheader', 'rowheader', 'listitem'];

// The input types the readonly attribute applies to.
var SNAPSHOT_READONLY_TYPES = ['text', 'search', 'url', 'tel', 'email', 'password', 'date', 'month', 'week', 'time', 'datetime-local', 'number'];

// A ref is "e" and decimal digits. Numbers past 15 digits are refused: beyond 2^53 the next
// number would round to itself and every new element would be handed the same ref.
var SNAPSHOT_REF_PATTERN = /^e[0-9]{1,15}$/;

/**
 * Builds the label index for the length of one snapshot. It is cleared even when the build throws,
 * because a leftover index would give later calls outdated labels and keep removed elements in
 * memory.
 */
function buildPageSnapshot(options) {
  snapshotLabelIndex = snapshotIndexLabels();
  try {
    return snapshotBuild(options || {});
  } finally {
    snapshotLabelIndex = null;
  }
}

/**
 * Works in ordered passes over the whole document: find the highest ref in use, list interactive
 * elements, number those that share role and name, list named content, then strip refs that
 * weren't handed out. It writes ref attributes to the page as it goes.
 */
function snapshotBuild(options) {
  var interactiveOnly = options.interactive === true;
  // Zero, NaN, infinities and non-numbers all become 30.
  var maxDepth = typeof options.maxDepth === 'number' && isFinite(options.maxDepth) && options.maxDepth !== 0 ? options.maxDepth : 30;
  var REF_ATTR = 'data-zidavu-ref';

  // One above the highest well-formed ref present: with e0 and e7 on the page new refs start at
  // e8, and a page without refs starts at e0.
  var nextNumber = 0;
  walkComposedElements(document, function (el) {
    var value = el.getAttribute(REF_ATTR);
    if (value !== null && SNAPSHOT_REF_PATTERN.test(value)) {
      var n = parseInt(value.slice(1), 10);
      if (n + 1 > nextNumber) nextNumber = n + 1;
    }
    return false;
  });

  // Catches duplicates: when the page clones an element along with its ref, the first one walked
  // keeps it and the copy gets a new number.
  var handedOut = new Set();
  var giveRef = function (el) {
    var current = el.getAttribute(REF_ATTR);
    var ref;
    if (current !== null && SNAPSHOT_REF_PATTERN.test(current) && !handedOut.has(current)) {
      ref = current;
    } else {
      ref = 'e' + nextNumber;
      nextNumber += 1;
    }
    // Written only when it differs, so an element that keeps its ref causes no attribute mutation.
    if (current !== ref) el.setAttribute(REF_ATTR, ref);
    handedOut.add(ref);
    return ref;
  };
  var roleOf = function (el) {
    var attr = el.getAttribute('role');
    return attr ? attr : getImplicitRole(el);
  };
  var lowerTag = function (el) {
    return String(el.tagName).toLowerCase();
  };

  var collectElementStates = function (el) {
    var states = [];
    var add = function (word) {
      if (states.indexOf(word) < 0) states.push(word);
    };
    try {
      var aria = function (name) {
        return el.getAttribute(name);
      };
      if (document.activeElement === el) {
        add('active');
        add('focused');
      }
      if (el.matches(':checked') || aria('aria-checked') === 'true') add('checked');
      if (aria('aria-checked') === 'mixed') add('indeterminate');
      var disabled = el.matches(':disabled') || el.disabled === true;
      // The :disabled selector doesn't see a disabled fieldset outside the element's shadow tree,
      // so the climb crosses shadow hosts to find one.
      for (var up = getParentElementAcrossShadow(el); !disabled && up; up = getParentElementAcrossShadow(up)) {
        if (String(up.tagName).toUpperCase() === 'FIELDSET' && up.disabled === true) disabled = true;
      }
      if (disabled) add('disabled');
      if (el.matches(':required')) add('required');
      var tag = String(el.tagName).toUpperCase();
      // Checkboxes, radios, buttons and the like match :read-only because readonly does not
      // apply to them; they are not read-only controls, so only text-like inputs count.
      var textLike = tag === 'TEXTAREA' || (tag === 'INPUT' && SNAPSHOT_READONLY_TYPES.indexOf(snapshotInputType(el)) >= 0);
      if ((el.matches(':read-only') && textLike) || el.readOnly === true) add('readonly');
      if (el.selected === true || aria('aria-selected') === 'true') add('selected');
      if (aria('aria-expanded') === 'true') add('expanded');
      // Expanded and collapsed are separate words, so an element without aria-expanded gets
      // neither.
      if (aria('aria-expanded') === 'false') add('collapsed');
      if (aria('aria-pressed') === 'true') add('pressed');
      if (aria('aria-pressed') === 'false') add('released');
      if (aria('aria-current')) add('current');
      if (aria('aria-invalid') === 'true') add('invalid');
      if (aria('aria-busy') === 'true') add('busy');
    } catch (e) {
      // keep the words found so far
    }
    return states;
  };

  var collectElementDetails = function (el, role) {
    var details = {};
    try {
      var tag = lowerTag(el);
      var description = (el.getAttribute('aria-description') || '').trim().slice(0, 200);
      var described = getTextFromIds(el.getAttribute('aria-describedby'), el.getRootNode());
      // Both sources are joined, the attribute first. Each is cut to 200 characters on its own, so
      // the two together can be slightly longer.
      if (described) description = description ? (description + ' ' + described.slice(0, 200)).trim() : described.slice(0, 200);
      if (description) details.description = description;
      // The attribute is copied as written, so a relative address stays relative.
      if (tag === 'a' && el.hasAttribute('href')) details.url = el.getAttribute('href');
      if ((tag === 'img' || tag === 'svg') && el.hasAttribute('src')) details.src = el.getAttribute('src');
      if (tag === 'input' || tag === 'textarea') {
        var value = String(snapshotCurrentValue(el)).slice(0, 200);
        var password = tag === 'input' && String(el.getAttribute('type') || 'text').toLowerCase() === 'password';
        // A password field shows no value at all, not even that it is filled.
        if (value && !password) details.value = value;
        var placeholder = (el.getAttribute('placeholder') || '').trim().slice(0, 200);
        if (placeholder) details.placeholder = placeholder;
      }
      // An editable text box of the page's own making holds its text as its value.
      if (tag !== 'input' && tag !== 'textarea' && el.isContentEditable && !(el.parentElement && el.parentElement.isContentEditable)) {
        // Reached only for the outermost editable element; the parts inside it inherit editability
        // and would repeat the same text.
        var held = String(el.innerText || el.textContent || '').replace(/\s+/g, ' ').trim().slice(0, 200);
        if (held) details.value = held;
      }
      if (tag === 'select') {
        var chosen = [];
        var selected = el.selectedOptions || [];
        for (var s = 0; s < selected.length; s++) {
          var chosenText = getVisibleText(selected[s]) || (selected[s].textContent || '').trim();
          if (chosenText) chosen.push(chosenText);
        }
        if (chosen.length) details.value = chosen.join(', ').slice(0, 200);
        var opts = el.options || [];
        // Up to 20 options are listed in full; a longer list is reduced to its first ten and the
        // total.
        if (opts.length >= 1 && opts.length <= 20) {
          var listed = [];
          for (var o = 0; o < opts.length; o++) {
            var optText = (opts[o].textContent || '').trim();
            var item = optText;
            // The value is shown only when it differs from the text: text "France" with value "fr"
            // becomes "France (value: fr)", while "fr" with "fr" stays "fr".
            if (opts[o].value && opts[o].value !== optText) item += ' (value: ' + opts[o].value + ')';
            if (opts[o].disabled) item += ' [disabled]';
            listed.push(item);
          }
          details.options = listed.join(', ');
        } else if (opts.length > 20) {
          var first = [];
          for (var f = 0; f < 10; f++) first.push((opts[f].textContent || '').trim());
          details.options = first.join(', ') + '... (' + opts.length + ' total options)';
        }
      }
      var active = el.getAttribute('aria-activedescendant');
      // This is the id the page uses, not a ref.
      if (role === 'combobox' && active) details.activeDescendant = active;
    } catch (e) {
      // keep the details found so far
    }
    return details;
  };

  var isInteractiveCandidate = function (el) {
    var tag = String(el.tagName).toUpperCase();
    if (SNAPSHOT_INTERACTIVE_TAGS[tag] === 1) return true;
    if (tag === 'A' && el.hasAttribute('href')) return true;
    var role = el.getAttribute('role');
    if (role !== null && SNAPSHOT_INTERACTIVE_ROLES.indexOf(role) >= 0) return true;
    if (el.getAttribute('contenteditable') === 'true') return true;
    var tabindex = el.getAttribute('tabindex');
    // A tabindex of "0" or "3" makes an element a candidate, but "-1" takes it out of tab order
    // and doesn't.
    return tabindex !== null && tabindex !== '-1';
  };
  var isContentCandidate = function (el) {
    if (SNAPSHOT_CONTENT_TAGS[String(el.tagName).toUpperCase()] === 1) return true;
    var role = el.getAttribute('role');
    return role !== null && SNAPSHOT_CONTENT_ROLES.indexOf(role) >= 0;
  };
  var hiddenByStyle = function (el) {
    var style = getComputedStyle(el);
    // Only the element's own style is read. For interactive elements, a display of none on an
    // ancestor shows up in the empty box tested later.
    return style.display === 'none' || style.visibility === 'hidden';
  };

  var seen = new Set();
  var interactiveNodes = [];
  var tracker = new Map();
  var indexes = [];
  walkComposedElements(document, function (el) {
    if (!isInteractiveCandidate(el)) return false;
    if (el.getAttribute('aria-hidden') === 'true' || hiddenByStyle(el)) return false;
    var box = el.getBoundingClientRect();
    // Both sides must be zero: a box 0 wide and 20 high is kept, since its content may overflow
    // it.
    if (box.width === 0 && box.height === 0) return false;
    seen.add(el);
    var role = roleOf(el) || 'generic';
    // A focusable div without a role is generic and kept, while a candidate with a role such as
    // "row" is dropped before it uses up a ref.
    if (role !== 'generic' && SNAPSHOT_INTERACTIVE_ROLES.indexOf(role) < 0) return false;
    var name = computeAccessibleName(el, role);
    var ref = giveRef(el);
    var key = role + '::' + name;
    var refs = tracker.get(key);
    if (!refs) {
      refs = [];
      tracker.set(key, refs);
    }
    // Runs parallel to interactiveNodes: one entry is pushed per node with no exit in between, so
    // the same position in both arrays means the same element.
    indexes.push(refs.length);
    refs.push(ref);
    var node = { ref: ref, role: role, name: name, tag: lowerTag(el) };
    var states = collectElementStates(el);
    if (states.length) node.states = states;
    var details = collectElementDetails(el, role);
    // Fixes the order in which these properties appear on a node; empty ones are left off.
    var order = ['description', 'url', 'src', 'value', 'placeholder', 'options', 'activeDescendant'];
    for (var d = 0; d < order.length; d++) {
      var v = details[order[d]];
      if (v !== undefined && v !== null && v !== '') node[order[d]] = v;
    }
    // Temporary link back to the tracker, removed in the loop below before the nodes are returned.
    node.__key = key;
    interactiveNodes.push(node);
    return false;
  });
  for (var i = 0; i < interactiveNodes.length; i++) {
    var n = interactiveNodes[i];
    // nth is zero-based and left off the first of a group: three "Delete" buttons get no nth, then
    // 1 and 2. It has to wait until the walk is over, when the groups are complete.
    if (tracker.get(n.__key).length > 1 && indexes[i] > 0) n.nth = indexes[i];
    delete n.__key;
  }

  var contentNodes = [];
  if (!interactiveOnly) {
    walkComposedElements(document, function (el) {
      if (!isContentCandidate(el)) return false;
      // Elements already taken by the interactive pass are skipped, so none is listed twice.
      if (el.getAttribute('aria-hidden') === 'true' || seen.has(el) || hiddenByStyle(el)) return false;
      var attr = el.getAttribute('role');
      var role = attr ? attr : getImplicitRole(el);
      var name = computeAccessibleName(el, role);
      // Checked before giveRef, so nameless content neither uses up a number nor gets an
      // attribute.
      if (!name) return false;
      var node = { ref: giveRef(el), role: role, name: name, tag: lowerTag(el) };
      if (role === 'heading') {
        var level = parseInt(el.getAttribute('aria-level'), 10);
        // An explicit aria-level wins. Without one, h3 gives 3, and a div with the heading role
        // gives 0, which leaves the level off the node.
        if (isNaN(level)) {
          var m = /^h([1-6])$/.exec(lowerTag(el));
          level = m ? Number(m[1]) : 0;
        }
        if (level) node.level = level;
      }
      contentNodes.push(node);
      return false;
    });
  }

  // Has to come after both listing passes, as handedOut is complete only then. An element that was
  // listed before but isn't now loses its ref, so an old ref can't lead to something absent from
  // this snapshot; an interactive-only run therefore clears content refs.
  walkComposedElements(document, function (el) {
    var value = el.getAttribute(REF_ATTR);
    if (value !== null && (!SNAPSHOT_REF_PATTERN.test(value) || !handedOut.has(value))) el.removeAttribute(REF_ATTR);
    return false;
  });

  // Plain data without DOM references. Interactive nodes come first and content after them, each
  // group in walk order, so the children as a whole don't follow document order.
  return {
    tree: { role: 'document', ref: 'root', name: document.title || '', children: interactiveNodes.concat(contentNodes) },
    stats: { totalRefs: interactiveNodes.length + contentNodes.length, interactiveRefs: interactiveNodes.length, maxDepth: maxDepth },
  };
}
