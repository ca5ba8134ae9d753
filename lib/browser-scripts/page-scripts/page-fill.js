__SHARED__
// Replaces an element's value in one step, announced by one input and one change event.
// Stays one file: it is injected into the page whole.
return (async function () {
  var ref = __REF__;
  var value = __VALUE__;
  var target = await prepareTextTarget(ref, __ELEMENT__, 'fill');
  var element = target.element;
  var wanted = value === undefined || value === null ? '' : String(value);
  formSetContent(element, target.editable, wanted);
  element.dispatchEvent(new Event('input', { bubbles: true }));
  element.dispatchEvent(new Event('change', { bubbles: true }));
  var after = formContent(element, target.editable);
  return {
    success: true,
    valueChanged: after !== target.before,
    valueMatchesExpected: after === wanted,
    actualValue: after.slice(0, 100),
    pageState: formPageState(),
  };
})();
