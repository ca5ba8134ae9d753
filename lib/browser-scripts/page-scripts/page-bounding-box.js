__SHARED__
// Where an element named by a ref lies: its top-left corner in document coordinates and its box
// in viewport coordinates, unrounded. Hidden elements are measured as they are.
// Stays one file: it is injected into the page whole.
return (function () {
  var ref = __REF__;
  var element = findElementByRef(ref).element;
  if (!element) return { success: false, error: 'Element not found: ' + ref + '. Take a snapshot to get updated refs.' };
  assertDescriptionMatches(element, ref, __ELEMENT__);
  var box = element.getBoundingClientRect();
  return {
    success: true,
    box: {
      x: box.left + window.scrollX,
      y: box.top + window.scrollY,
      width: box.width,
      height: box.height,
      top: box.top,
      left: box.left,
      right: box.right,
      bottom: box.bottom,
    },
  };
})();
