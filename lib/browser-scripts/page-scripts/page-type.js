// Runs as a function body in the page, and its closing return hands back a promise for one result
// record. The slots are read into locals first, then the target is prepared and must hold focus
// before any text changes. Plain fields are written through setNativeValue, while editable
// elements change through their text content or an insert command. A change event follows the
// typing, then the optional Enter, and the content is read back last to judge the outcome.
__SHARED__
// Types text into a field or an editable element: at once, or one UTF-16 unit at a time with
// key and input events around each; optionally emptied first and followed by Enter's key events.
// Stays one file: it is injected into the page whole.
var TYPE_UNIT_PAUSE_MS = 50;

/**
 * Builds the tail of the focus error from conditions seen on the element. Several can apply at
 * once and are joined with commas; with none found, a general sentence is returned.
 */
function typeFocusReason(element, box) {
  var blockers = [];
  if (element.tabIndex < 0) blockers.push('negative tabindex');
  var style = getComputedStyle(element);
  if (style.display === 'none') blockers.push('display: none');
  if (style.visibility === 'hidden') blockers.push('visibility: hidden');
  if (element.disabled === true) blockers.push('disabled attribute');
  // Tests the middle of the box: left 100 and width 40 give x = 120. A hit inside the element
  // itself is not counted as a blocker.
  var atCentre = getDeepElementFromPoint(document, box.left + box.width / 2, box.top + box.height / 2);
  if (atCentre && !composedContains(element, atCentre)) {
    var otherRef = atCentre.getAttribute('data-zidavu-ref');
    blockers.push('another element at position: ' + String(atCentre.tagName).toLowerCase() + (otherRef ? ' (ref: ' + otherRef + ')' : ''));
  }
  return blockers.length
    ? ' Possible reasons: ' + blockers.join(', ') + '.'
    : ' The element may not be focusable, or another element may be intercepting focus.';
}

function typeKey(element, type, init) {
  element.dispatchEvent(new KeyboardEvent(type, Object.assign({ bubbles: true, cancelable: true }, init)));
}

function typePlaceCaretAtEnd(element) {
  var range = document.createRange();
  range.selectNodeContents(element);
  // Collapsing to the end leaves a bare caret; without it the whole content would stay selected
  // and the next insert would replace it.
  range.collapse(false);
  var selection = getSelection();
  selection.removeAllRanges();
  selection.addRange(range);
}

return (async function () {
  var ref = __REF__;
  var text = __TEXT__;
  text = text === undefined || text === null ? '' : String(text);
  var clear = !!__CLEAR__;
  var slowly = !!__SLOWLY__;
  var submit = !!__SUBMIT__;
  var target = await prepareTextTarget(ref, __ELEMENT__, 'type');
  var element = target.element;
  var editable = target.editable;
  if (!target.focused) {
    throw new Error('Failed to focus ' + String(element.tagName).toLowerCase() + ' ' + ref + '.' + typeFocusReason(element, target.box) + ' Try taking a fresh snapshot to verify the element state.');
  }
  if (clear) {
    formSetContent(element, editable, '');
    element.dispatchEvent(new Event('input', { bubbles: true }));
  }
  if (slowly) {
    // Taken once, before the loop: with "x" present, typing "ab" writes "xa" and then "xab".
    // Whatever the page changes in between is overwritten by the next write.
    var start = clear ? '' : formContent(element, false);
    for (var i = 0; i < text.length; i++) {
      var unit = text.charAt(i);
      if (editable) {
        typePlaceCaretAtEnd(element);
        document.execCommand('insertText', false, unit);
      } else {
        setNativeValue(element, start + text.slice(0, i + 1));
      }
      // The unit is already in place when keydown fires, so a page that cancels the event does not
      // stop it.
      typeKey(element, 'keydown', { key: unit });
      element.dispatchEvent(new InputEvent('input', { bubbles: true, cancelable: true, inputType: 'insertText', data: unit }));
      typeKey(element, 'keyup', { key: unit });
      await formPause(TYPE_UNIT_PAUSE_MS);
    }
  } else if (editable) {
    // Assigning textContent replaces the child nodes with one text node, so nested markup is
    // flattened.
    element.textContent = formContent(element, true) + text;
    element.dispatchEvent(new Event('input', { bubbles: true }));
  } else {
    setNativeValue(element, formContent(element, false) + text);
    element.dispatchEvent(new InputEvent('input', { bubbles: true, cancelable: true, inputType: 'insertText', data: text }));
  }
  element.dispatchEvent(new Event('change', { bubbles: true }));
  if (submit) {
    var enter = { key: 'Enter', code: 'Enter', keyCode: 13, which: 13 };
    typeKey(element, 'keydown', enter);
    typeKey(element, 'keypress', enter);
    typeKey(element, 'keyup', enter);
  }
  var after = formContent(element, editable);
  // A field without the attribute reports -1, which gives null here. Values set by script are not
  // cut to maxLength, so a limit of 5 with 8 characters present is reported as exceeded.
  var limit = !editable && typeof element.maxLength === 'number' && element.maxLength > 0 && element.maxLength !== 2147483647 ? element.maxLength : null;
  return {
    success: true,
    slowly: slowly,
    submitted: submit,
    textLength: text.length,
    valueChanged: after !== target.before,
    valueMatchesExpected: editable ? after.indexOf(text) >= 0 : after === text || after.endsWith(text),
    actualValue: after.slice(0, 100),
    maxLength: limit,
    exceedsMaxLength: limit !== null && after.length > limit,
    pageState: formPageState(),
  };
})();
