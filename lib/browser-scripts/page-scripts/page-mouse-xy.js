__SHARED__
// Clicks whatever lies at a point the agent picked on a screenshot, provided the page is still the
// one the screenshot showed. The element under the point is the target: no ref, checks or scrolling.
// Stays one file: it is injected into the page whole.

// How the error names this click to the agent; the one place that name is written.
var COORDINATE_CLICK_TOOL_NAME = 'The coordinate click';

function mouseXyPageState() {
  var snap = buildPageSnapshot();
  return { url: location.href, title: document.title, snapshot: snap.tree };
}

return (async function () {
  var screenshotCoordinates = { x: __SCREENSHOT_X__, y: __SCREENSHOT_Y__ };
  var mappedCoordinates = { x: __MAPPED_X__, y: __MAPPED_Y__ };
  var screenshotSize = { width: __SENT_WIDTH__, height: __SENT_HEIGHT__ };
  var button = __BUTTON__ || 'left';
  var suggestion = 'Take a new screenshot for this tab, then retry with coordinates from it.';
  if (location.href !== __CACHED_URL__) {
    return {
      success: false,
      staleScreenshot: true,
      error: COORDINATE_CLICK_TOOL_NAME + ' needs a fresh screenshot. The page changed since the last one.',
      suggestion: suggestion,
      pageState: mouseXyPageState(),
    };
  }
  var element = getDeepElementFromPoint(document, mappedCoordinates.x, mappedCoordinates.y);
  if (!element) {
    return {
      success: false,
      error: 'The coordinates are outside the visible viewport.',
      suggestion: suggestion,
      screenshotCoordinates: screenshotCoordinates,
      mappedCoordinates: mappedCoordinates,
      screenshotSize: screenshotSize,
      pageState: mouseXyPageState(),
    };
  }
  var result = {
    success: true,
    button: button,
    screenshotCoordinates: screenshotCoordinates,
    mappedCoordinates: mappedCoordinates,
    screenshotSize: screenshotSize,
    targetPreview: previewNode(element),
  };
  var ref = element.getAttribute('data-zidavu-ref');
  if (ref) result.targetRef = ref;
  await dispatchMouseClickSequenceInBrowser(element, { x: mappedCoordinates.x, y: mappedCoordinates.y, button: button });
  result.pageState = mouseXyPageState();
  return result;
})();
