__SHARED__
// Presses one key, alone or with modifiers ("Control+s"), on the focused element: keydown,
// keypress and keyup, and no default action of the key. Scroll keys scroll the window instead.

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
  if (own(scrollAmounts, key)) {
    window.scrollBy(0, scrollAmounts[key]);
    result.scrolled = true;
    result.scrollDelta = { x: 0, y: scrollAmounts[key] };
  } else {
    var init = { key: key, ctrlKey: combo.ctrlKey, shiftKey: combo.shiftKey, altKey: combo.altKey, metaKey: combo.metaKey, bubbles: true, cancelable: true };
    if (code !== undefined) init.code = code;
    if (keyCode !== undefined) {
      init.keyCode = keyCode;
      init.which = keyCode;
    }
    target.dispatchEvent(new KeyboardEvent('keydown', init));
    var press = new KeyboardEvent('keypress', init);
    var pressed = target.dispatchEvent(press);
    target.dispatchEvent(new KeyboardEvent('keyup', init));
    if (!pressed || press.defaultPrevented) result.prevented = true;
  }
  result.pageState = { url: location.href, title: document.title, snapshot: buildPageSnapshot().tree };
  return result;
})();
