// The start that typing, filling and option selection share: an element near an edge of the
// window is brought to its middle first, and focus is handed to the element. Joined after the
// shared block for those three actions only.
// Stays one file: it is injected into the page whole.

var FORM_EDGE_MARGIN = 50;
var FORM_SCROLL_SETTLE_MS = 300;

function formPause(ms) {
  return new Promise(function (resolve) {
    setTimeout(resolve, ms);
  });
}

// Answers the box measured before any scrolling.
async function scrollNearEdgeIntoView(element) {
  var box = element.getBoundingClientRect();
  var m = FORM_EDGE_MARGIN;
  if (box.top < m || box.left < m || box.bottom > innerHeight - m || box.right > innerWidth - m) {
    element.scrollIntoView({ behavior: 'smooth', block: 'center', inline: 'center' });
    await formPause(FORM_SCROLL_SETTLE_MS);
  }
  return box;
}

// Inside a shadow tree the document's active element is the host; the tree's own root knows.
function formHasFocus(element) {
  var root = typeof element.getRootNode === 'function' ? element.getRootNode() : document;
  return !!root && root.activeElement === element;
}

// Blurs whatever else holds focus, focuses the element, and when that did not take, clicks it
// natively and tries once more. Answers whether the element holds focus at the end.
async function focusForTextEntry(element) {
  var active = document.activeElement;
  if (active && active !== element && active !== document.body && typeof active.blur === 'function') active.blur();
  element.focus();
  await formPause(0);
  if (!formHasFocus(element)) {
    if (typeof element.click === 'function') element.click();
    element.focus();
    await formPause(0);
  }
  return formHasFocus(element);
}

// Text content for an editable element, the value for a field.
function formContent(element, editable) {
  var content = editable ? element.textContent : element.value;
  return content === undefined || content === null ? '' : String(content);
}

function formSetContent(element, editable, value) {
  if (editable) element.textContent = value;
  else setNativeValue(element, value);
}

// Lookup, interaction checks for the action, near-edge scroll, the content before, and focus.
async function prepareTextTarget(ref, expected, action) {
  var element = findElementByRef(ref).element;
  validateElementForInteraction(element, ref, action, expected);
  var box = await scrollNearEdgeIntoView(element);
  var editable = element.isContentEditable === true;
  var before = formContent(element, editable);
  var focused = await focusForTextEntry(element);
  return { element: element, box: box, editable: editable, before: before, focused: focused };
}

function formPageState() {
  return { url: location.href, title: document.title, snapshot: buildPageSnapshot().tree };
}
