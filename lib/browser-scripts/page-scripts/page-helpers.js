// Element lookup by ref, the short element descriptions, the interaction checks and the hit test.
// First piece of the shared block. The composed-tree walks it uses (walkComposedElements,
// getParentElementAcrossShadow, querySelectorAllIncludingOpenShadowRoots) come from page-snapshot,
// which the shared block always carries; both sit in one function scope, so the order is free.
// Stays one file: it is injected into the page whole.

// The facility agents are pointed at for raw DevTools Protocol commands; every text names it alike.
var DEVTOOLS_TOOL_NAME = "the browser tool's cdp action";

/**
 * Climbs from the node through its parents, shadow hosts included, until it meets the ancestor.
 * The node counts as containing itself, and a null node gives false. The native contains() stops
 * at a shadow boundary, so it would miss a target's own shadow content.
 */
function composedContains(ancestor, node) {
  for (var cur = node; cur; cur = getParentElementAcrossShadow(cur)) {
    if (cur === ancestor) return true;
  }
  return false;
}

/**
 * The document's elementFromPoint answers the shadow host for anything drawn inside its tree, so
 * the loop asks each open shadow root in turn until it reaches the innermost element. A closed
 * root reads as null, which leaves the host as the answer. A point outside the viewport, a root
 * without the method and a thrown error give null alike.
 */
function getDeepElementFromPoint(root, x, y) {
  try {
    if (!root || typeof root.elementFromPoint !== 'function') return null;
    var el = root.elementFromPoint(x, y);
    while (el && el.shadowRoot) {
      var inner = el.shadowRoot.elementFromPoint(x, y);
      // A root with nothing of its own at the point may answer null or the host again; without
      // this stop the second case would loop forever.
      if (!inner || inner === el) break;
      el = inner;
    }
    return el || null;
  } catch (e) {
    return null;
  }
}

/**
 * The answer is an object even on a miss, so callers can read .element straight away and test that
 * for null. The comparison is strict against an attribute string, so a ref passed as a number
 * matches nothing.
 */
function findElementByRef(ref) {
  var found = null;
  if (ref) {
    walkComposedElements(document, function (el) {
      if (el.getAttribute('data-zidavu-ref') === ref) {
        found = el;
        return true;
      }
      return false;
    });
  }
  return found ? { element: found, method: 'ref-attribute' } : { element: null, method: 'not-found' };
}

function helpersTrimmedText(element) {
  return String(element.textContent || '').trim();
}

/**
 * The leading space lets callers append the result directly to a ref in their messages. A link
 * with role button and text Save gives " (a, role=button, text="Save")". An aria-label takes the
 * place of the text, which is otherwise cut to 50 characters.
 */
function getElementDescription(element) {
  if (!element) return '';
  var items = [String(element.tagName || '').toLowerCase()];
  var role = element.getAttribute('role');
  if (role) items.push('role=' + role);
  var label = element.getAttribute('aria-label');
  if (label) {
    items.push('aria-label="' + label + '"');
  } else {
    var text = helpersTrimmedText(element).slice(0, 50);
    if (text) items.push('text="' + text + '"');
  }
  return ' (' + items.join(', ') + ')';
}

// Quotation marks around an expected word are how agents quote a label, not part of the label.
var HELPERS_QUOTES = /^["'`\u2018\u2019\u201c\u201d]+|["'`\u2018\u2019\u201c\u201d]+$/g;

/**
 * A loose test that a ref still points at what the agent described: it throws on a clear mismatch
 * and passes when there is too little to compare. For "Submit button" against a button reading
 * "Submit order", the kind word is dropped and "submit" is found in the text, so it passes. One
 * matching word is enough.
 */
function assertDescriptionMatches(element, ref, expected) {
  if (!expected) return;
  var wanted = String(expected).toLowerCase();
  var description = getElementDescription(element);
  var lowered = description.toLowerCase();
  // The element's own text as the description shows it: none with an aria-label, and cut at a
  // quotation mark, where the description's text= value ends.
  var text = '';
  if (!element.getAttribute('aria-label')) {
    text = helpersTrimmedText(element).slice(0, 50).toLowerCase();
    var quote = text.indexOf('"');
    if (quote >= 0) text = text.slice(0, quote);
  }
  var role = String(element.getAttribute('role') || '').toLowerCase();
  // Lenient on purpose of the test: the tag, the role, or the word button anywhere in the
  // description, label and text included, is accepted.
  var isButton = String(element.tagName).toUpperCase() === 'BUTTON' || role === 'button' || lowered.indexOf('button') >= 0;
  if (wanted.indexOf('button') >= 0 && !isButton) {
    throw new Error('Stale element reference: ' + ref + ' expected a button but found ' + description + '. The page may have changed. Take a new snapshot.');
  }
  var words = wanted
    .replace(/button|link|input|checkbox|radio/g, '')
    .trim()
    .split(/\s+/)
    .map(function (w) {
      return w.replace(HELPERS_QUOTES, '');
    })
    .filter(function (w) {
      // Runs after the quotation marks are stripped, so a quoted "OK" counts as two characters and
      // is dropped.
      return w.length > 2;
    });
  // An element with an aria-label has left text empty above, so for it only the button test
  // applies.
  if (!words.length || !text) return;
  for (var i = 0; i < words.length; i++) {
    if (text.indexOf(words[i]) >= 0) return;
  }
  throw new Error('Stale element reference: ' + ref + ' now points to' + description + ' but was expected to be "' + expected + '". The page may have changed. Take a new snapshot.');
}

/**
 * A disabled fieldset does not set the disabled property of the controls inside it, so the
 * ancestors have to be searched. The walk starts at the parent and crosses shadow boundaries.
 */
function helpersInDisabledFieldset(element) {
  for (var up = getParentElementAcrossShadow(element); up; up = getParentElementAcrossShadow(up)) {
    if (String(up.tagName).toUpperCase() === 'FIELDSET' && up.disabled === true) return true;
  }
  return false;
}

/**
 * A list of exclusions: an input type not named here, such as email, number or date, counts as a
 * text target.
 */
var HELPERS_NON_TEXT_INPUTS = ['button', 'submit', 'reset', 'checkbox', 'radio', 'file', 'image', 'hidden'];

function helpersIsContentEditable(element) {
  return element.isContentEditable === true || element.getAttribute('contenteditable') === 'true';
}

function helpersIsTextTarget(element) {
  var tag = String(element.tagName).toUpperCase();
  if (tag === 'INPUT') return HELPERS_NON_TEXT_INPUTS.indexOf(String(element.type || element.getAttribute('type') || 'text').toLowerCase()) < 0;
  return tag === 'TEXTAREA' || helpersIsContentEditable(element);
}

/**
 * Throws at the first check that fails, so the order decides which message the agent sees: a
 * missing element, then a ref that no longer fits its description, then visibility and state.
 * prepareTextTarget calls it before scrolling or moving focus, so a refused element leaves both
 * untouched.
 */
function validateElementForInteraction(element, ref, action, expected) {
  if (!element) throw new Error('Element not found: ' + ref + '. Take a snapshot to get updated refs.');
  assertDescriptionMatches(element, ref, expected);
  var head = 'Element ' + ref + getElementDescription(element);
  var fail = function (ending) {
    throw new Error(head + ending);
  };
  var box = element.getBoundingClientRect();
  // Both sides must be zero; a box 0 wide and 20 high passes, since its content may still overflow
  // and show.
  if (box.width === 0 && box.height === 0) fail(' is not visible (zero dimensions). It may be hidden or collapsed.');
  var style = getComputedStyle(element);
  if (style.display === 'none') fail(' is hidden (display: none).');
  if (style.visibility === 'hidden') fail(' is hidden (visibility: hidden).');
  if (parseFloat(style.opacity) === 0) fail(' is not visible (opacity: 0). Wait for it to appear.');
  var textAction = action === 'type' || action === 'fill';
  // Typing and filling are let through because they work by focus and content, not by a pointer
  // landing on the element.
  if (style.pointerEvents === 'none' && !textAction) {
    fail(' has pointer-events: none and cannot receive ' + action + ' interactions. Try clicking a parent element or waiting for a loading state to complete.');
  }
  if (element.disabled === true) fail(' is disabled and cannot be interacted with. Enable the element first or interact with a different element.');
  if (helpersInDisabledFieldset(element)) {
    fail(' is inside a disabled fieldset and cannot be interacted with. Enable the fieldset first or interact with elements outside it.');
  }
  if (textAction && !helpersIsTextTarget(element)) {
    fail(' is not a text input, textarea, or contenteditable element. Use ' + DEVTOOLS_TOOL_NAME + ' with DOM and Input commands if you want to interact with this element.');
  }
  // An editable element is exempt, as readonly has no effect outside form fields.
  if (textAction && (element.readOnly === true || element.hasAttribute('readonly')) && !helpersIsContentEditable(element)) {
    fail(' is readonly and cannot be modified. The value is set programmatically and cannot be changed by user input.');
  }
  return true;
}

function previewNode(element) {
  if (!element) return 'null';
  var out = '<' + (element.tagName ? String(element.tagName).toLowerCase() : 'unknown');
  if (element.id) out += ' id="' + element.id + '"';
  // On SVG elements className is an object, not a string, and splitting it would throw.
  if (typeof element.className === 'string' && element.className) {
    var classes = element.className.split(/\s+/).filter(Boolean).slice(0, 2).join(' ');
    if (classes) out += ' class="' + classes + '"';
  }
  var role = element.getAttribute ? element.getAttribute('role') : null;
  if (role) out += ' role="' + role + '"';
  var ref = element.getAttribute ? element.getAttribute('data-zidavu-ref') : null;
  if (ref) out += ' ref="' + ref + '"';
  var text = helpersTrimmedText(element);
  if (text) out += '>' + text.slice(0, 30) + '...';
  return out + '>';
}

/**
 * Needs both a scrolling overflow style and content larger than the box; a container whose content
 * fits has nothing to scroll and does not count.
 */
function helpersIsScrollContainer(element) {
  var style = getComputedStyle(element);
  var scrolls = function (v) {
    return v === 'auto' || v === 'scroll';
  };
  return (scrolls(style.overflowY) || scrolls(style.overflowX)) && (element.scrollHeight > element.clientHeight || element.scrollWidth > element.clientWidth);
}

/**
 * Reports whether a click at the point would land on the target, and if not, what is in the way.
 * Misses are returned, not thrown. It climbs from the element actually hit to name a specific
 * blocker, then tries offscreen and scroll position, and falls back to a plain sibling.
 */
function expectHitTarget(point, target) {
  var x = point.x;
  var y = point.y;
  var hitEl = getDeepElementFromPoint(document, x, y);
  if (!hitEl) {
    return {
      hit: false,
      interceptedBy: 'nothing (coordinates outside viewport)',
      error: 'Click coordinates (' + x + ', ' + y + ') are outside the visible viewport.',
      suggestion: 'The element may be scrolled out of view. Use ' + DEVTOOLS_TOOL_NAME + ' with Runtime.evaluate or DOM commands to scroll it into view first.',
    };
  }
  // A hit on a descendant, such as an icon within a button, counts because its click bubbles to
  // the target. A hit on an ancestor of the target does not.
  if (composedContains(target, hitEl)) return { hit: true };
  var miss = function (el, blockingType, error, suggestion) {
    var out = { hit: false, interceptedBy: previewNode(el) };
    var ref = el.getAttribute('data-zidavu-ref');
    if (ref) out.interceptedRef = ref;
    out.blockingType = blockingType;
    out.error = error;
    out.suggestion = suggestion;
    return out;
  };
  var refOf = function (el) {
    return el.getAttribute('data-zidavu-ref');
  };
  var scrollSuggestion = 'Use ' + DEVTOOLS_TOOL_NAME + ' with Runtime.evaluate to scroll the element into view within its container.';
  var targetBox = target.getBoundingClientRect();
  // The innermost blocker wins, and for one element the order of the tests decides: a fixed dialog
  // with z-index 1000 is reported as a modal, not an overlay.
  for (var el = hitEl; el && el !== document.body; el = getParentElementAcrossShadow(el)) {
    var tag = String(el.tagName).toUpperCase();
    var role = el.getAttribute('role');
    var style = getComputedStyle(el);
    var positioned = style.position === 'fixed' || style.position === 'absolute';
    var ref = refOf(el);
    if (tag === 'IFRAME') {
      return miss(el, 'iframe', 'Click would hit an iframe instead of the target element.', 'The target is behind an iframe. Iframe content cannot be interacted with directly. ' + (ref ? 'The iframe has ref ' + ref + '.' : 'Navigate to the iframe URL directly if you need to interact with its content.'));
    }
    if (tag === 'DIALOG' || role === 'dialog' || role === 'alertdialog' || el.getAttribute('aria-modal') === 'true') {
      return miss(el, 'modal', 'Click would hit a modal/dialog instead of the target element.', 'A modal or dialog is blocking the target. Close it first with ' + DEVTOOLS_TOOL_NAME + ' using Runtime.evaluate or by clicking its close button.');
    }
    var scroller = helpersIsScrollContainer(el);
    if (scroller && composedContains(el, target)) {
      var box = el.getBoundingClientRect();
      // One edge past the container is enough. With a container from 100 to 400 and a target from
      // 380 to 420, 420 exceeds 400 and the target is reported as clipped.
      if (targetBox.top < box.top || targetBox.bottom > box.bottom || targetBox.left < box.left || targetBox.right > box.right) {
        return miss(el, 'scroll-container', 'The target element is clipped by a scroll container (' + previewNode(el) + '). The element exists but is not visible within its scrollable parent.', scrollSuggestion + (ref ? ' The scroll container has ref ' + ref + '.' : ''));
      }
    }
    if ((tag === 'NAV' || tag === 'HEADER' || role === 'navigation' || role === 'banner') && positioned) {
      return miss(el, 'fixed-header', 'Click would hit a fixed header/navigation bar instead of the target.', 'A fixed header/navigation bar is blocking the target. Try scrolling the page so the target is not behind the fixed element, or click directly on the header element if that is the intent.');
    }
    // A z-index of auto parses to NaN, which fails the comparison, and exactly 100 does not count
    // either.
    if (parseInt(style.zIndex, 10) > 100 && positioned && !scroller) {
      return miss(el, 'overlay', 'Click would hit an overlay element (' + previewNode(el) + ') instead of the target.', ref ? 'An overlay (ref: ' + ref + ') is blocking the target. Either click that element directly, or dismiss/close the overlay first.' : 'An overlay element is blocking the target. Close or dismiss this overlay before interacting with elements behind it. Try pressing Escape or looking for a close button.');
    }
  }
  // Only a target wholly outside the window counts: with a window 800 high, a top of 790 goes on
  // to the next test and 801 stops here.
  if (targetBox.bottom < 0 || targetBox.top > innerHeight || targetBox.right < 0 || targetBox.left > innerWidth) {
    return miss(hitEl, 'offscreen', 'The target element is outside the visible viewport.', 'Use ' + DEVTOOLS_TOOL_NAME + ' with Runtime.evaluate to bring the target into view first.');
  }
  // The climb has already answered for a target crossing this container's edges, except on the
  // body, which it skips. Otherwise the target lies within the box and the point fell on the
  // container itself.
  if (helpersIsScrollContainer(hitEl) && composedContains(hitEl, target)) {
    return miss(hitEl, 'scroll-container', 'The target is inside a scroll container but not in the visible scroll area. The click would hit the scroll container instead.', scrollSuggestion);
  }
  var hitRef = refOf(hitEl);
  return miss(hitEl, 'sibling', 'Click would hit a different element (' + previewNode(hitEl) + ') instead of the target.', hitRef ? 'The element at the click position has ref ' + hitRef + '. Click that ref if it is the intended target, or take a snapshot to see updated element positions.' : 'Another element is at the click position. Take a snapshot to see the current page layout and find the correct element ref.');
}
