// Sets a form control's value past a setter the page installed on the element itself, so that a
// framework which wrapped the property still sees the change on the next input event.
// Stays one file: it is injected into the page whole.
function setNativeValue(element, value) {
  var tag = String(element.tagName).toUpperCase();
  var proto = tag === 'INPUT' ? HTMLInputElement.prototype : tag === 'TEXTAREA' ? HTMLTextAreaElement.prototype : null;
  var descriptor = proto ? Object.getOwnPropertyDescriptor(proto, 'value') : null;
  if (descriptor && descriptor.set) descriptor.set.call(element, value);
  else element.value = value;
}
