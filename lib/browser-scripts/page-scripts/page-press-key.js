__SHARED__
// Presses one key, alone or with modifiers ("Control+s"), on the focused element: keydown,
// keypress and keyup. A character pressed into a focused text field is typed there, as a real key
// would type it, unless the page cancels the key; other keys carry out no default action. Scroll
// keys scroll the window instead (Space into a text field types a space).
// Stays one file: it is injected into the page whole.

var modifierAliases = {
  ctrlKey: ['Control', 'Ctrl', 'control', 'ctrl'],
  shiftKey: ['Shift', 'shift'],
  altKey: ['Alt', 'alt', 'Option', 'option'],
  metaKey: ['Meta', 'meta', 'Command', 'command', 'Cmd', 'cmd', 'Win', 'win'],
};

var keyCodeMap = {
  Backspace: 8, Tab: 9, Enter: 13, Pause: 19, CapsLock: 20, Escape: 27, Space: 32, PageUp: 33, PageDown: 34,
  End: 35, Home: 36, ArrowLeft: 37, ArrowUp: 38, ArrowRight: 39, ArrowDown: 40, Insert: 45, Delete: 46,
  NumLock: 144, ScrollLock: 145,
};

var codeMap = {
  Backspace: 'Backspace', Tab: 'Tab', Enter: 'Enter', Escape: 'Escape', Space: 'Space', PageUp: 'PageUp', PageDown: 'PageDown',
  End: 'End', Home: 'Home', ArrowLeft: 'ArrowLeft', ArrowUp: 'ArrowUp', ArrowRight: 'ArrowRight', ArrowDown: 'ArrowDown',
  Insert: 'Insert', Delete: 'Delete',
  '-': 'Minus', '=': 'Equal', '[': 'BracketLeft', ']': 'BracketRight', '\\': 'Backslash', ';': 'Semicolon',
  "'": 'Quote', ',': 'Comma', '.': 'Period', '/': 'Slash', '`': 'Backquote',
};

(function () {
  for (var f = 1; f <= 12; f++) {
    keyCodeMap['F' + f] = 111 + f;
    codeMap['F' + f] = 'F' + f;
  }
  for (var c = 0; c < 26; c++) codeMap[String.fromCharCode(97 + c)] = 'Key' + String.fromCharCode(65 + c);
  for (var d = 0; d <= 9; d++) codeMap[String(d)] = 'Digit' + d;
})();

// Computed once, as the script starts.
var scrollAmounts = {
  PageDown: 0.8 * innerHeight,
  Space: 0.8 * innerHeight,
  PageUp: -0.8 * innerHeight,
  ArrowDown: 40,
  ArrowUp: -40,
  End: document.documentElement.scrollHeight - scrollY,
  Home: -scrollY,
};

var PRESS_TEXT_INPUTS = ['text', 'search', 'email', 'url', 'tel', 'password', 'number'];

// A field a character key types into: an enabled, writable text input or text area, or editable content.
function pressTypesInto(el) {
  if (!el) return false;
  if (el.isContentEditable) return true;
  var tag = String(el.tagName || '').toLowerCase();
  if (tag !== 'input' && tag !== 'textarea') return false;
  if (el.disabled || el.readOnly) return false;
  return tag === 'textarea' || PRESS_TEXT_INPUTS.indexOf(String(el.type || 'text').toLowerCase()) >= 0;
}

// Types one character at the field's caret, through the editing command a real key press uses,
// so the page sees its beforeinput and input events and its undo history keeps the change.
function pressInsert(el, ch) {
  if (document.execCommand('insertText', false, ch)) return;
  try {
    el.setRangeText(ch, el.selectionStart, el.selectionEnd, 'end');
  } catch (e) {
    // Fields without a caret (number, email) take the character at the end.
    setNativeValue(el, String(el.value) + ch);
  }
  el.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText', data: ch }));
}

function own(table, key) {
  return Object.prototype.hasOwnProperty.call(table, key);
}

// Every part that names no modifier becomes the key in turn, so the last one wins; an empty
// part counts too, which is why "a+" has no key.
function parseKeyCombo(text) {
  var combo = { key: '', ctrlKey: false, shiftKey: false, altKey: false, metaKey: false };
  var parts = String(text).split('+');
  for (var i = 0; i < parts.length; i++) {
    var part = parts[i].trim();
    var flag = null;
    for (var name in modifierAliases) if (modifierAliases[name].indexOf(part) >= 0) flag = name;
    if (flag) combo[flag] = true;
    else combo.key = part;
  }
  return combo;
}

return (async function () {
  var text = __KEY__;
  var combo = parseKeyCombo(text);
  var key = combo.key;
  if (!key) return { success: false, error: 'No main key found in combo: ' + text };
  var keyCode = own(keyCodeMap, key) ? keyCodeMap[key] : key.length === 1 ? key.charCodeAt(0) : undefined;
  var code = own(codeMap, key) ? codeMap[key] : undefined;
  var target = document.activeElement || document.body;
  var result = { success: true, key: key };
  var plain = !combo.ctrlKey && !combo.altKey && !combo.metaKey;
  var typed = plain && pressTypesInto(target) ? (key === 'Space' ? ' ' : Array.from(key).length === 1 ? key : '') : '';
  if (typed && combo.shiftKey) typed = typed.toUpperCase();
  if (own(scrollAmounts, key) && !typed) {
    window.scrollBy(0, scrollAmounts[key]);
    result.scrolled = true;
    result.scrollDelta = { x: 0, y: scrollAmounts[key] };
  } else {
    var init = { key: key === 'Space' && typed ? ' ' : key, ctrlKey: combo.ctrlKey, shiftKey: combo.shiftKey, altKey: combo.altKey, metaKey: combo.metaKey, bubbles: true, cancelable: true };
    if (code !== undefined) init.code = code;
    if (keyCode !== undefined) {
      init.keyCode = keyCode;
      init.which = keyCode;
    }
    var down = target.dispatchEvent(new KeyboardEvent('keydown', init));
    var press = new KeyboardEvent('keypress', init);
    var pressed = target.dispatchEvent(press);
    if (!pressed || press.defaultPrevented) result.prevented = true;
    // A cancelled keydown or keypress types nothing, as with a real key.
    if (typed && down && !result.prevented) pressInsert(target, typed);
    target.dispatchEvent(new KeyboardEvent('keyup', init));
  }
  result.pageState = { url: location.href, title: document.title, snapshot: buildPageSnapshot().tree };
  return result;
})();
