// Runs one scroll request and resolves to a plain result object. Without a ref the window moves;
// with a ref and the into-view flag, the element's nested containers are centred from the inside
// out and the window follows; with a ref alone, its innermost container moves by the deltas. An
// unknown ref or a missing container comes back as success: false with an error text. Helpers such
// as getScrollableAncestors, scrollPause and SCROLL_THRESHOLD must share this scope.
__SHARED__
// Scrolls the window by a distance, an element's innermost scroll container by a distance, or
// an element into view through every container it sits in. Distances reported are measured.
// Stays one file: it is injected into the page whole.

var SCROLL_ACTION_SETTLE_MS = 200;
/**
 * Shorter than the settle time because the container moves it follows are instant, while the
 * others are smooth.
 */
var SCROLL_ACTION_CONTAINER_MS = 100;

// The element's own scroll containers, innermost first, never the document's scroller.
function scrollActionContainers(element) {
  // The page's scroller is filtered out, so an element that only the page can scroll yields an
  // empty list, which the container branch reports as an error.
  return getScrollableAncestors(element).filter(function (c) {
    return !scrollIsScrollingElement(c);
  });
}

function scrollActionCentre(element, container) {
  var r = element.getBoundingClientRect();
  var b = container.getBoundingClientRect();
  // Distance between the two centres: an element at top 500, height 40 (centre 520) in a container
  // at top 100, height 300 (centre 250) gives dy = 270, a scroll down.
  var dy = r.top + r.height / 2 - (b.top + b.height / 2);
  var dx = r.left + r.width / 2 - (b.left + b.width / 2);
  if (Math.abs(dy) > SCROLL_THRESHOLD || Math.abs(dx) > SCROLL_THRESHOLD) container.scrollBy({ top: dy, left: dx, behavior: 'instant' });
}

return (async function () {
  var ref = __REF__;
  var deltaX = Number(__DELTA_X__) || 0;
  var deltaY = Number(__DELTA_Y__) || 0;
  var intoView = !!__SCROLL_INTO_VIEW__;
  if (!ref) {
    var x0 = scrollX;
    var y0 = scrollY;
    if (deltaX || deltaY) window.scrollBy({ left: deltaX, top: deltaY, behavior: 'smooth' });
    await scrollPause(SCROLL_ACTION_SETTLE_MS);
    // Taken from the real offset after the pause, so a page 80 pixels from its end that is asked
    // for 300 reports at most 80.
    var dx = scrollX - x0;
    var dy = scrollY - y0;
    return { success: true, action: 'page', scrolled: { deltaX: dx, deltaY: dy }, message: 'Scrolled page by (' + dx + ', ' + dy + ') pixels' };
  }
  var element = findElementByRef(ref).element;
  if (!element) return { success: false, error: 'Element not found: ' + ref + '. Take a snapshot to get updated refs.' };
  var containers = scrollActionContainers(element);
  if (intoView) {
    var count = 0;
    // Each pass measures afresh, because moving an inner container also moves the element relative
    // to the outer ones.
    for (var i = 0; i < containers.length; i++) {
      if (isElementVisibleInContainer(element, containers[i])) continue;
      scrollActionCentre(element, containers[i]);
      count++;
      await scrollPause(SCROLL_ACTION_CONTAINER_MS);
    }
    // Runs even when no container needed moving, since the list above leaves out the window's own
    // scroller.
    element.scrollIntoView({ behavior: 'smooth', block: 'center', inline: 'center' });
    await scrollPause(SCROLL_ACTION_SETTLE_MS);
    var box = element.getBoundingClientRect();
    // No tolerance here: an element taller than the window can't pass, and the call still succeeds
    // with isNowVisible false.
    var visible = box.top >= 0 && box.left >= 0 && box.bottom <= innerHeight && box.right <= innerWidth;
    var message = 'Scrolled element into view' + (count > 0 ? ' (scrolled ' + count + ' nested container(s))' : '') + (visible ? '' : ' (element may still be partially obscured)');
    return { success: true, action: 'scrollIntoView', ref: ref, scrolledContainers: count, isNowVisible: visible, message: message };
  }
  var container = containers[0];
  if (!container) {
    return {
      success: false,
      error: 'Element ' + ref + ' is not inside a scrollable container.',
      suggestion: 'Use scrollIntoView: true to scroll the element into view using the standard scrollIntoView method, or omit the ref to scroll the main page.',
    };
  }
  var left0 = container.scrollLeft;
  var top0 = container.scrollTop;
  container.scrollBy({ left: deltaX, top: deltaY, behavior: 'smooth' });
  await scrollPause(SCROLL_ACTION_SETTLE_MS);
  var cdx = container.scrollLeft - left0;
  var cdy = container.scrollTop - top0;
  var record = { success: true, action: 'scrollContainer', ref: ref };
  // containerRef is added only when the container already carries a ref; none is assigned here.
  var containerRef = container.getAttribute('data-zidavu-ref');
  if (containerRef) record.containerRef = containerRef;
  record.scrolled = { deltaX: cdx, deltaY: cdy };
  record.message = 'Scrolled container by (' + cdx + ', ' + cdy + ') pixels';
  return record;
})();
