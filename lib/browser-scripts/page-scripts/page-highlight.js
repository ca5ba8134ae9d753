__SHARED__
// Outlines an element named by a ref for a while, so that whoever watches the browser sees which
// element the agent means. The style element stays in the page; a timer takes the class off again.
// Stays one file: it is injected into the page whole.

var HIGHLIGHT_STYLE_ID = 'mrv-highlight-style';
var HIGHLIGHT_CLASS = 'mrv-highlighted';
var HIGHLIGHT_OUTLINE = '2px solid #ff6a00';
var HIGHLIGHT_SHADOW = '0 0 0 2px rgba(255, 106, 0, 0.4)';

function highlightAddStyle() {
  if (document.getElementById(HIGHLIGHT_STYLE_ID)) return;
  var style = document.createElement('style');
  style.id = HIGHLIGHT_STYLE_ID;
  style.textContent = '.' + HIGHLIGHT_CLASS + ' { outline: ' + HIGHLIGHT_OUTLINE + '; box-shadow: ' + HIGHLIGHT_SHADOW + '; }';
  (document.head || document.documentElement).appendChild(style);
}

function highlightShows(element) {
  var style = getComputedStyle(element);
  return style.outlineStyle === 'solid' && style.outlineColor === 'rgb(255, 106, 0)';
}

/**
 * The outline on the element's own style, for where the class rule cannot reach it: inside a
 * shadow tree, or on a page whose content security policy refused the style element (such a
 * policy does not cover styles a script sets). Gives the function that puts the old values back.
 */
function highlightInline(element) {
  var saved = ['outline', 'box-shadow'].map(function (name) {
    return [name, element.style.getPropertyValue(name), element.style.getPropertyPriority(name)];
  });
  element.style.setProperty('outline', HIGHLIGHT_OUTLINE, 'important');
  element.style.setProperty('box-shadow', HIGHLIGHT_SHADOW, 'important');
  return function () {
    saved.forEach(function (entry) {
      if (entry[1]) element.style.setProperty(entry[0], entry[1], entry[2]);
      else element.style.removeProperty(entry[0]);
    });
  };
}

return (function () {
  var ref = __REF__;
  var duration = __DURATION__;
  var element = findElementByRef(ref).element;
  if (!element) return { success: false, error: 'Element not found: ' + ref + '. Take a snapshot to get updated refs.' };
  assertDescriptionMatches(element, ref, __ELEMENT__);
  highlightAddStyle();
  element.classList.add(HIGHLIGHT_CLASS);
  var restore = highlightShows(element) ? null : highlightInline(element);
  setTimeout(function () {
    element.classList.remove(HIGHLIGHT_CLASS);
    if (restore) restore();
  }, duration);
  return { success: true, durationMs: duration };
})();
