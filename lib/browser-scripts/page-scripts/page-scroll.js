// Bringing an element into the visible part of the window, scrolling every scrollable container
// between it and the window, and reporting what stood in the way when that fails.
// Stays one file: it is injected into the page whole.

var SCROLL_TOLERANCE = 10;
/**
 * Gap left between the element and the edge it was brought past, so it doesn't end up flush with
 * it.
 */
var SCROLL_MARGIN = 20;
/**
 * Smallest offset worth acting on; it is also the slack that keeps a container within 5 pixels of
 * its end from being reported as scrollable further.
 */
var SCROLL_THRESHOLD = 5;

function safeRound(value) {
  // NaN, infinities and non-numbers become 0, so reports hold finite integers.
  return typeof value === 'number' && isFinite(value) ? Math.round(value) : 0;
}

function scrollIsScrollingElement(container) {
  // Uses the same fallback as getScrollableAncestors, so the page entry that function adds is
  // recognised by identity.
  return container === (document.scrollingElement || document.documentElement);
}

/**
 * Returns containers innermost first with the page's scroller, if it overflows the window, last.
 * Callers depend on that order.
 */
function getScrollableAncestors(element) {
  var found = [];
  var scrolls = function (v) {
    return v === 'auto' || v === 'scroll';
  };
  for (var p = element.parentElement; p && p !== document.body && p !== document.documentElement; p = p.parentElement) {
    var style = getComputedStyle(p);
    // Overflow of hidden or visible doesn't count, and a container whose content fits on both axes
    // is left out even if its style allows scrolling.
    if ((scrolls(style.overflowY) || scrolls(style.overflowX)) && (p.scrollHeight > p.clientHeight || p.scrollWidth > p.clientWidth)) found.push(p);
  }
  var page = document.scrollingElement || document.documentElement;
  if (page && (page.scrollHeight > innerHeight || page.scrollWidth > innerWidth)) found.push(page);
  return found;
}

function scrollContainerBox(container) {
  // The scrolling element's own rectangle moves as the page scrolls, so the window's bounds stand
  // in for the visible area.
  if (scrollIsScrollingElement(container)) return { top: 0, left: 0, bottom: innerHeight, right: innerWidth };
  return container.getBoundingClientRect();
}

function isElementVisibleInContainer(element, container) {
  var r = element.getBoundingClientRect();
  var b = scrollContainerBox(container);
  var t = SCROLL_TOLERANCE;
  return r.top >= b.top - t && r.left >= b.left - t && r.bottom <= b.bottom + t && r.right <= b.right + t;
}

function scrollElementIntoContainer(element, container) {
  var r = element.getBoundingClientRect();
  var b = scrollContainerBox(container);
  // With the container's bottom at 400 and the element's at 450, dy = 50 + 20 = 70; with the tops
  // at 100 and 80, dy = -20 - 20 = -40. The bottom edge is tested first, so an element overhanging
  // both edges is aligned by its bottom.
  var dy = r.bottom > b.bottom ? r.bottom - b.bottom + SCROLL_MARGIN : r.top < b.top ? r.top - b.top - SCROLL_MARGIN : 0;
  var dx = r.right > b.right ? r.right - b.right + SCROLL_MARGIN : r.left < b.left ? r.left - b.left - SCROLL_MARGIN : 0;
  if (Math.abs(dy) > SCROLL_THRESHOLD || Math.abs(dx) > SCROLL_THRESHOLD) {
    container.scrollBy({ top: dy, left: dx, behavior: 'instant' });
    // These are the distances asked for, not measured ones; a container near its end may move
    // less.
    return { scrolled: true, deltaY: safeRound(dy), deltaX: safeRound(dx) };
  }
  return { scrolled: false, deltaY: 0, deltaX: 0 };
}

function isInViewport(box) {
  // A missing box or non-finite edges count as out of view instead of passing or failing by
  // accident of comparison.
  if (!box || !isFinite(box.top) || !isFinite(box.bottom)) return false;
  var t = SCROLL_TOLERANCE;
  return box.top >= -t && box.left >= -t && box.bottom <= innerHeight + t && box.right <= innerWidth + t;
}

function getSafeRect(element) {
  var r = element.getBoundingClientRect();
  return { top: safeRound(r.top), left: safeRound(r.left), bottom: safeRound(r.bottom), right: safeRound(r.right), width: safeRound(r.width), height: safeRound(r.height) };
}

function getScrollContainerInfo(container) {
  var box = container.getBoundingClientRect();
  // SVG elements have an object as className, which gives an empty string here; otherwise the
  // first two class names are enough to identify the container.
  var classes = typeof container.className === 'string' ? container.className.trim().split(/\s+/).filter(Boolean).slice(0, 2).join(' ') : '';
  return {
    ref: container.getAttribute('data-zidavu-ref') || null,
    tag: container.tagName ? String(container.tagName).toLowerCase() : '',
    id: container.id || null,
    classes: classes,
    scrollTop: safeRound(container.scrollTop),
    scrollLeft: safeRound(container.scrollLeft),
    scrollHeight: safeRound(container.scrollHeight),
    scrollWidth: safeRound(container.scrollWidth),
    clientHeight: safeRound(container.clientHeight),
    clientWidth: safeRound(container.clientWidth),
    canScrollDown: container.scrollTop + container.clientHeight < container.scrollHeight - SCROLL_THRESHOLD,
    canScrollUp: container.scrollTop > SCROLL_THRESHOLD,
    canScrollRight: container.scrollLeft + container.clientWidth < container.scrollWidth - SCROLL_THRESHOLD,
    canScrollLeft: container.scrollLeft > SCROLL_THRESHOLD,
    boundingBox: { top: safeRound(box.top), left: safeRound(box.left), width: safeRound(box.width), height: safeRound(box.height) },
  };
}

function scrollPause(ms) {
  return new Promise(function (resolve) {
    setTimeout(resolve, ms);
  });
}

/**
 * Each attempt checks the window, then moves containers from the inside out, and turns to
 * scrollIntoView only when no container moved. It resolves to a result object either way; a
 * maxAttempts of 0 or nothing means 5.
 */
async function ensureElementInView(element, maxAttempts) {
  var attempts = maxAttempts || 5;
  var containers = getScrollableAncestors(element);
  // Counts moves, not distinct containers, so one container moved in two attempts adds 2.
  var scrolled = 0;
  var success = function (attempt) {
    return { success: true, attempts: attempt, scrolledContainers: scrolled, containerCount: containers.length };
  };
  for (var attempt = 1; attempt <= attempts; attempt++) {
    if (isInViewport(getSafeRect(element))) return success(attempt);
    var moved = false;
    for (var i = 0; i < containers.length; i++) {
      if (isElementVisibleInContainer(element, containers[i])) continue;
      if (scrollElementIntoContainer(element, containers[i]).scrolled) {
        scrolled++;
        moved = true;
        await scrollPause(100);
      }
    }
    if (moved) {
      await scrollPause(50);
      // Positions have changed, so the next attempt measures again before the fallback below is
      // tried.
      continue;
    }
    if (!isInViewport(getSafeRect(element))) {
      try {
        element.scrollIntoView({ block: 'center', inline: 'center', behavior: 'instant' });
      } catch (e) {
        // The boolean form serves engines that throw on the options object.
        element.scrollIntoView(true);
      }
      await scrollPause(100);
    }
    if (isInViewport(getSafeRect(element))) return success(attempt);
    // Outermost first this time, and without the visibility test, so overhangs of up to 10 pixels
    // that the first pass tolerated are corrected too.
    for (var j = containers.length - 1; j >= 0; j--) {
      if (scrollElementIntoContainer(element, containers[j]).scrolled) {
        scrolled++;
        await scrollPause(100);
      }
    }
  }
  // The last attempt's scrolls may have been the ones that worked.
  if (isInViewport(getSafeRect(element))) return success(attempts);
  // Failure carries the element's rectangle, the window size and every container's state, so the
  // caller can explain what is in the way.
  return {
    success: false,
    attempts: attempts,
    scrolledContainers: scrolled,
    containerCount: containers.length,
    rect: getSafeRect(element),
    viewportSize: { width: innerWidth, height: innerHeight },
    scrollContainers: containers.map(getScrollContainerInfo),
  };
}
