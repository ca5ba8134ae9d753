// Turns a ref, an optional description and the click options into one click sequence and a record
// of how it went. The async function at the end drives the helpers above it: look up, validate,
// scroll, compute the point, test the hit, recover, click, snapshot. Scrolling has to come before
// the point is computed, because the point is in viewport coordinates. The current point, offsets
// and hit result live in local variables that the two recovery steps may replace, and the click
// and both answers read whatever they hold by then. The page is clicked only once the hit test
// passes.
__SHARED__
// Clicking an element by its ref the way a careful user would: find it (recovering a stale ref
// from the agent's description), check it can be clicked, bring it into view, make sure a pointer
// at the click point reaches it, clear an open dropdown or a piece of text lying over it, click,
// and answer the page's fresh snapshot. Every expected failure is a record the agent can act on.
// Stays one file: it is injected into the page whole.

var CLICK_REF_ATTR = 'data-zidavu-ref';
var CLICK_DROPDOWN_ROLES = ['listbox', 'menu', 'combobox', 'tree', 'grid'];
/**
 * These are matched as substrings of the lower-cased class attribute, so a class such as
 * nav-dropdown-open counts too.
 */
var CLICK_DROPDOWN_CLASS_WORDS = ['dropdown', 'select-options', 'autocomplete', 'suggestions', 'popover', 'menu-list', 'option-list'];
var CLICK_TEXT_TAGS = ['p', 'span', 'div', 'label', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'li', 'td', 'th', 'caption', 'figcaption', 'legend', 'small', 'strong', 'em', 'b', 'i', 'u', 'mark', 'del', 'ins', 'sub', 'sup', 'code', 'pre', 'blockquote', 'cite', 'q', 'abbr', 'address', 'time'];
var CLICK_ROLE_WORDS = ['button', 'link', 'textbox', 'checkbox', 'radio', 'combobox', 'listbox', 'menuitem', 'option', 'slider', 'switch', 'tab'];
// Two edges of an element farther apart than this count as apart; an offset click lands this far inside.
var CLICK_EDGE_SLACK = 10;
/**
 * Has to stay below CLICK_EDGE_SLACK. A free strip is used only when it is wider than 10px, so a
 * point 5px inside the edge still falls within it, clear of the covering text.
 */
var CLICK_EDGE_INSET = 5;

function clickTag(element) {
  return String(element.tagName || '').toLowerCase();
}

function clickPause(ms) {
  return new Promise(function (resolve) {
    setTimeout(resolve, ms);
  });
}

/**
 * Goes by several independent signs, any one of which is enough: role, tag, ARIA popup state,
 * class words, and last a raised positioned layer that holds options. The computed style and the
 * descendant query cost the most, so they run only when the attributes have settled nothing.
 */
function isDropdownElement(element) {
  if (!element || !element.getAttribute) return false;
  if (CLICK_DROPDOWN_ROLES.indexOf(element.getAttribute('role')) >= 0) return true;
  var tag = clickTag(element);
  if (tag === 'select' || tag === 'datalist') return true;
  var popup = element.getAttribute('aria-haspopup');
  if (popup && popup !== 'false') return true;
  if (element.getAttribute('aria-expanded') === 'true') return true;
  // On SVG elements className is an object rather than a string, and calling toLowerCase on it
  // would throw.
  if (typeof element.className === 'string') {
    var classes = element.className.toLowerCase();
    for (var i = 0; i < CLICK_DROPDOWN_CLASS_WORDS.length; i++) {
      if (classes.indexOf(CLICK_DROPDOWN_CLASS_WORDS[i]) >= 0) return true;
    }
  }
  var style = getComputedStyle(element);
  // A z-index of auto parses to NaN, which fails the comparison, so a layer without an explicit
  // number above 10 is not taken for a dropdown by this test.
  if ((style.position === 'absolute' || style.position === 'fixed') && parseInt(style.zIndex, 10) > 10) {
    return !!element.querySelector('option, li, [role="option"], [role="menuitem"]');
  }
  return false;
}

/**
 * The walk starts at the element itself, so a dropdown is its own nearest ancestor here;
 * getBlockingElementInfo relies on that. It ends before the body, and also at the top of a shadow
 * tree, where parentElement is null.
 */
function findDropdownAncestor(element) {
  for (var el = element; el && el !== document.body; el = el.parentElement) {
    if (isDropdownElement(el)) return el;
  }
  return null;
}

function clickIsClosed(element) {
  // A dropdown the page took out of the document on closing is as closed as a hidden one.
  if (!element.isConnected) return true;
  var style = getComputedStyle(element);
  return style.display === 'none' || style.visibility === 'hidden' || parseFloat(style.opacity) === 0;
}

/**
 * Tries the gentler way first and presses Escape only if the dropdown is still open 100ms after
 * the body click. The pauses let the page's handlers run before the state is read. The method in
 * the answer is the last one tried, whether or not it worked.
 */
async function attemptDropdownClose(dropdown) {
  document.body.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, view: window, clientX: 0, clientY: 0 }));
  await clickPause(100);
  if (clickIsClosed(dropdown)) return { attempted: true, method: 'click-body', success: true };
  document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape', keyCode: 27, bubbles: true, cancelable: true }));
  await clickPause(100);
  return { attempted: true, method: 'press-escape', success: clickIsClosed(dropdown) };
}

/**
 * Any sign of interactivity makes the answer false: a role, an inline or assigned onclick, a
 * tabindex of whatever value, or contenteditable. Listeners added with addEventListener cannot be
 * seen from here, so they have no influence.
 */
function clickIsNonInteractiveText(element) {
  if (CLICK_TEXT_TAGS.indexOf(clickTag(element)) < 0) return false;
  if (element.hasAttribute('role') || element.hasAttribute('onclick') || typeof element.onclick === 'function') return false;
  if (element.hasAttribute('tabindex')) return false;
  return element.getAttribute('contenteditable') !== 'true';
}

/**
 * Empty and absent attributes both come back as null. The origin flag is worked out from the src
 * attribute alone and not from the document the frame holds now, so a frame without a src reports
 * false.
 */
function getIframeInfo(element) {
  if (!element || clickTag(element) !== 'iframe') return null;
  var attr = function (name) {
    return element.getAttribute(name) || null;
  };
  var src = attr('src');
  var sameOrigin = false;
  if (src) {
    try {
      // A relative src resolves against the page's address and so counts as same origin. A src
      // that cannot be parsed throws and counts as foreign.
      sameOrigin = new URL(src, location.href).origin === location.origin;
    } catch (e) {
      sameOrigin = false;
    }
  }
  return { src: src, sandbox: attr('sandbox'), title: attr('title'), name: attr('name'), allow: attr('allow'), isSameOrigin: sameOrigin };
}

/** Where to click instead when a piece of text covers the point: just inside the edge it leaves free. */
function clickOffsetSuggestion(textBox, targetBox) {
  var slack = CLICK_EDGE_SLACK;
  // Side edges are considered only when the text lies within the target's height. With a target
  // from x 100 to 300 and text ending at 180, 120px are free on the right, so offsetX is 200 - 5 =
  // 195. Offsets count from the target's top-left corner, as computeClickCoords expects.
  if (textBox.bottom <= targetBox.bottom && textBox.top >= targetBox.top) {
    if (targetBox.right - textBox.right > slack) return { offsetX: Math.round(targetBox.width - CLICK_EDGE_INSET), description: 'right edge' };
    if (textBox.left - targetBox.left > slack) return { offsetX: CLICK_EDGE_INSET, description: 'left edge' };
  }
  // Reached when the text sticks out above or below the target, or when neither side has room. A
  // target 40px high whose text ends 20px above its bottom edge gives offsetY 35.
  if (targetBox.bottom - textBox.bottom > slack) return { offsetY: Math.round(targetBox.height - CLICK_EDGE_INSET), description: 'bottom edge' };
  if (textBox.top - targetBox.top > slack) return { offsetY: CLICK_EDGE_INSET, description: 'top edge' };
  return null;
}

/**
 * Describes whatever lies at a point, or gives null when nothing does. An element inside a
 * dropdown counts as an option of it even without an option role, while the dropdown itself is
 * recognised through dropdownAncestorRef. The offset suggestion is added only for plain text and
 * only when a target is given to measure against.
 */
function getBlockingElementInfo(element, target) {
  if (!element) return null;
  var tag = clickTag(element);
  var role = element.getAttribute('role');
  var dropdown = findDropdownAncestor(element);
  var box = element.getBoundingClientRect();
  var textLike = clickIsNonInteractiveText(element);
  var info = {
    tag: tag,
    id: element.id || null,
    classes: typeof element.className === 'string' ? element.className.split(/\s+/).filter(Boolean) : [],
    role: role,
    ref: element.getAttribute(CLICK_REF_ATTR),
    isNonInteractiveText: textLike,
    isDropdownOption: role === 'option' || role === 'menuitem' || tag === 'option' || (!!dropdown && dropdown !== element),
    dropdownAncestorRef: dropdown ? dropdown.getAttribute(CLICK_REF_ATTR) : null,
    boundingBox: { top: safeRound(box.top), left: safeRound(box.left), width: safeRound(box.width), height: safeRound(box.height), bottom: safeRound(box.bottom), right: safeRound(box.right) },
  };
  if (tag === 'iframe') info.iframe = getIframeInfo(element);
  if (textLike && target) info.clickOffsetSuggestion = clickOffsetSuggestion(box, target.getBoundingClientRect());
  return info;
}

/**
 * The first test covers options and anything inside a dropdown. The second covers the dropdown's
 * own box being hit, which counts when that element carries a ref.
 */
function clickShowsDropdown(info) {
  return !!info && (info.isDropdownOption || info.dropdownAncestorRef !== null);
}

/**
 * The global flag is harmless with replace, which starts from the beginning each time. Used with
 * test or exec, this shared pattern would carry its position from one call to the next.
 */
var CLICK_QUOTES = /["'`\u2018\u2019\u201c\u201d]/g;

/**
 * Splits a description into a role and a name, either of which may be null. For button "Save" the
 * leading word gives the role button and the quotes give the name Save. For Save button no role
 * word leads, so the role is null and the free-text branch leaves Save as the name.
 */
function parseExpectedDescription(description) {
  if (!description) return { role: null, name: null };
  var text = String(description);
  var lower = text.toLowerCase();
  var role = null;
  // Matched against the lower-cased text so the role can be compared directly with role values;
  // the name keeps its case here and is lowered in attemptRefRecovery.
  var roleMatch = lower.match(/role=["']?([^"',)]+)/);
  if (roleMatch) {
    role = roleMatch[1];
  } else {
    for (var i = 0; i < CLICK_ROLE_WORDS.length; i++) {
      if (lower.indexOf(CLICK_ROLE_WORDS[i]) === 0) {
        role = CLICK_ROLE_WORDS[i];
        break;
      }
    }
  }
  var name = null;
  var named = text.match(/(?:aria-label|text|name)=["']?([^"']+)/) || text.match(/["']([^"']+)["']/);
  if (named) {
    name = named[1];
  } else {
    // Free text such as `Save button`: what is left once the role words and any role= are taken out.
    name = text
      .replace(/role=["']?[^"',)]*["']?/gi, ' ')
      .replace(new RegExp('\\b(?:' + CLICK_ROLE_WORDS.join('|') + ')\\b', 'gi'), ' ')
      .replace(CLICK_QUOTES, ' ')
      .replace(/\s+/g, ' ');
  }
  // Names and roles made only of blanks become null, so the scoring does not treat them as
  // something to look for.
  role = role === null ? null : role.trim() || null;
  name = name === null ? null : name.trim() || null;
  return { role: role, name: name };
}

/**
 * The element the latest snapshot kept that best fits the expected role and name. A candidate
 * needs 50 points; when a name is expected it must also match that name at least in part, so a
 * description of one button never lands on another button merely for being a button.
 */
function attemptRefRecovery(expectedRole, expectedName) {
  var best = null;
  var bestScore = 0;
  var wantedName = expectedName ? String(expectedName).toLowerCase() : '';
  walkComposedElements(document, function (el) {
    var ref = el.getAttribute(CLICK_REF_ATTR);
    // An element without a ref is passed over, since the answer has to name a ref the caller can
    // use again.
    if (ref === null) return false;
    var role = el.getAttribute('role') || getImplicitRole(el);
    var score = 0;
    if (expectedRole && role === expectedRole) score += 50;
    var nameScore = 0;
    if (wantedName) {
      var name = String(computeAccessibleName(el, role) || '').toLowerCase();
      // The check for an empty name matters: every string contains the empty string, so a nameless
      // element would otherwise earn the 25 points of a partial match.
      if (name) nameScore = name === wantedName ? 50 : name.indexOf(wantedName) >= 0 || wantedName.indexOf(name) >= 0 ? 25 : 0;
    }
    score += nameScore;
    // Role with exact name scores 100, role with partial name 75, and an exact name alone 50. A
    // partial name alone scores 25 and is refused, as is a matching role whose expected name does
    // not match at all. The strict comparison keeps the first element walked when scores tie.
    if (score >= 50 && (!wantedName || nameScore > 0) && score > bestScore) {
      best = { element: el, ref: ref };
      bestScore = score;
    }
    return false;
  });
  if (!best) return { success: false };
  return { success: true, element: best.element, newRef: best.ref, matchScore: bestScore };
}

/**
 * The loader fills an absent offset with null, which fails this test and so selects the centre on
 * that axis.
 */
function clickHasOffset(offset) {
  return typeof offset === 'number' && isFinite(offset);
}

/**
 * Each axis is decided separately. A box at left 100 and 50 wide gives x 125 without an offset and
 * x 105 with an offset of 5. The box is measured at the call, so the result holds only until the
 * page scrolls or moves the element.
 */
function computeClickCoords(offsetX, offsetY, element) {
  var box = element.getBoundingClientRect();
  return {
    x: Math.round(clickHasOffset(offsetX) ? box.left + offsetX : box.left + box.width / 2),
    y: Math.round(clickHasOffset(offsetY) ? box.top + offsetY : box.top + box.height / 2),
  };
}

function clickPageState() {
  var snap = buildPageSnapshot();
  return { url: location.href, title: document.title, snapshot: snap.tree };
}

/**
 * Distances come from the last measured box: a bottom edge at 900 in a window 700 high reads as
 * 200px below, and a top edge at -50 as 50px above. The below case wins when both hold, and the
 * isFinite checks drop the distance when a measurement is missing.
 */
function clickScrollError(view) {
  var error = 'Could not scroll element into view after ' + view.attempts + ' attempts.';
  if (view.containerCount > 0) error += ' Found ' + view.containerCount + ' scroll container(s).';
  if (view.rect) {
    var below = view.rect.bottom - view.viewportSize.height;
    var above = -view.rect.top;
    if (isFinite(below) && below > 0) error += ' Element is ' + Math.round(below) + 'px below viewport.';
    else if (isFinite(above) && above > 0) error += ' Element is ' + Math.round(above) + 'px above viewport.';
  }
  return error;
}

return (async function () {
  var ref = __REF__;
  var description = __ELEMENT__;
  var button = __BUTTON__ || 'left';
  var offsetX = __OFFSET_X__;
  var offsetY = __OFFSET_Y__;

  var target = findElementByRef(ref).element;
  var usedRef = ref;
  var refRecovered = false;
  var recoveryAttempted = false;
  // Without a description there is nothing to score candidates by, so a stale ref then goes
  // straight to the failure record with recoveryAttempted false.
  if (!target && __RETRY_STALE__ && description) {
    recoveryAttempted = true;
    var expected = parseExpectedDescription(description);
    var recovery = attemptRefRecovery(expected.role, expected.name);
    if (recovery.success) {
      target = recovery.element;
      // From here on the recovered ref stands for the target, in validation and in either answer,
      // so the caller learns which ref to use next.
      usedRef = recovery.newRef;
      refRecovered = true;
    }
  }
  if (!target) {
    return { success: false, error: 'Element not found: ' + ref + '. Take a snapshot to get updated refs.', staleRef: true, recoveryAttempted: recoveryAttempted };
  }

  try {
    // The validator reports by throwing; the catch turns its message into a record like the other
    // failures.
    validateElementForInteraction(target, usedRef, 'click', description);
  } catch (e) {
    return { success: false, error: e && e.message ? e.message : String(e), validationFailed: true };
  }

  var view = await ensureElementInView(target, __MAX_SCROLL__);
  if (!view.success) {
    return {
      success: false,
      error: clickScrollError(view),
      scrollFailed: true,
      elementRect: view.rect,
      viewportSize: view.viewportSize,
      scrollContainers: view.scrollContainers,
      scrolledContainers: view.scrolledContainers,
      containerCount: view.containerCount,
    };
  }

  var point = computeClickCoords(offsetX, offsetY, target);
  var hit = expectHitTarget(point, target);
  var dropdownRecovery = null;
  var offsetRetry = null;

  if (!hit.hit) {
    var atPoint = getDeepElementFromPoint(document, point.x, point.y);
    var info = getBlockingElementInfo(atPoint, target);
    if (__AUTO_CLOSE__ && clickShowsDropdown(info)) {
      var dropdown = info.dropdownAncestorRef ? findElementByRef(info.dropdownAncestorRef).element : null;
      // The ref lookup finds nothing when the dropdown carries no ref, so the walk up from the
      // covering element takes over.
      if (!dropdown) dropdown = findDropdownAncestor(atPoint);
      if (dropdown) {
        dropdownRecovery = {
          detected: true,
          dropdownRef: dropdown.getAttribute(CLICK_REF_ATTR),
          dropdownTag: clickTag(dropdown),
          dropdownRole: dropdown.getAttribute('role'),
          recoveryAttempted: true,
          recoveryAction: null,
          recoverySucceeded: false,
        };
        var closing = await attemptDropdownClose(dropdown);
        dropdownRecovery.recoveryAction = closing.method;
        dropdownRecovery.recoverySucceeded = closing.success;
        if (closing.success) {
          await clickPause(50);
          // The earlier result is replaced, so a closed dropdown lets the click go ahead and skips
          // the offset retry below.
          hit = expectHitTarget(point, target);
        }
      }
    }
    var suggested = info && info.isNonInteractiveText ? info.clickOffsetSuggestion : null;
    if (!hit.hit && __RETRY_OFFSET__ && suggested) {
      // A suggestion carries just one of offsetX and offsetY. The other axis keeps the caller's
      // own offset, or the centre if there was none.
      var onX = Object.prototype.hasOwnProperty.call(suggested, 'offsetX');
      offsetRetry = { attempted: true, suggestedOffset: { x: onX ? suggested.offsetX : null, y: onX ? null : suggested.offsetY }, retrySucceeded: false };
      var nextX = onX ? suggested.offsetX : offsetX;
      var nextY = onX ? offsetY : suggested.offsetY;
      var nextPoint = computeClickCoords(nextX, nextY, target);
      var nextHit = expectHitTarget(nextPoint, target);
      // The new point and offsets are taken over only when they reach the target. After a failed
      // retry the failure record still describes the point first tried; after a good one,
      // offsetUsed in the answer becomes true.
      if (nextHit.hit) {
        point = nextPoint;
        offsetX = nextX;
        offsetY = nextY;
        hit = nextHit;
        offsetRetry.retrySucceeded = true;
      }
    }
  }

  if (!hit.hit) {
    // Looked up again instead of reusing the earlier info, because closing a dropdown may have
    // changed what lies at the point.
    var blocking = getBlockingElementInfo(getDeepElementFromPoint(document, point.x, point.y), target);
    var targetPreview = previewNode(target);
    return {
      success: false,
      hitTargetFailed: true,
      error: hit.error || 'Click would not reach the intended element.',
      interceptedBy: hit.interceptedBy,
      interceptedRef: hit.interceptedRef,
      blockingType: clickShowsDropdown(blocking) ? 'dropdown' : hit.blockingType,
      blockingElementInfo: blocking,
      suggestion: hit.suggestion,
      targetRef: usedRef,
      targetPreview: targetPreview,
      scrollAttempts: view.attempts,
      dropdownRecovery: dropdownRecovery,
      offsetRetry: offsetRetry,
      pageState: clickPageState(),
    };
  }

  // Awaited so that the page state in the answer is built after the whole sequence, hold time
  // included.
  await dispatchMouseClickSequenceInBrowser(target, {
    x: point.x,
    y: point.y,
    button: button,
    modifiers: __MODIFIERS__,
    doubleClick: __DOUBLE_CLICK__,
    holdDurationMs: __HOLD__,
  });

  return {
    success: true,
    usedRef: usedRef,
    refRecovered: refRecovered,
    scrollAttempts: view.attempts,
    scrolledContainers: view.scrolledContainers || 0,
    doubleClick: __DOUBLE_CLICK__ === true,
    button: button,
    offsetUsed: clickHasOffset(offsetX) || clickHasOffset(offsetY),
    holdDuration: __HOLD__,
    dropdownRecovery: dropdownRecovery,
    offsetRetry: offsetRetry,
    pageState: clickPageState(),
  };
})();
