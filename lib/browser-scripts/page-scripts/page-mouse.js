// A click made of the pointer and mouse events a real mouse produces over the element, all
// dispatched on the element itself with the page's own constructors.
// Stays one file: it is injected into the page whole.
async function dispatchMouseClickSequenceInBrowser(element, options) {
  options = options || {};
  var buttons = { left: [0, 1, 'click'], right: [2, 2, 'contextmenu'], middle: [1, 4, 'auxclick'] };
  var mapped = Object.prototype.hasOwnProperty.call(buttons, options.button) ? buttons[options.button] : buttons.left;
  var mods = Array.isArray(options.modifiers) ? options.modifiers : [];
  var has = function (name) {
    return mods.indexOf(name) >= 0;
  };
  // Composed as a real mouse's events are, so a click inside a shadow tree reaches the host's
  // listeners and the page's own beyond it.
  var fields = {
    bubbles: true,
    cancelable: true,
    composed: true,
    view: window,
    button: mapped[0],
    buttons: mapped[1],
    ctrlKey: has('Control') || has('ControlOrMeta'),
    shiftKey: has('Shift'),
    altKey: has('Alt'),
    metaKey: has('Meta') || has('ControlOrMeta'),
    clientX: options.x,
    clientY: options.y,
  };
  var fire = function (type, bubbles) {
    var init = Object.assign({}, fields);
    if (bubbles === false) init.bubbles = false;
    var pointer = type.indexOf('pointer') === 0;
    if (pointer) {
      init.pointerId = 1;
      init.pointerType = 'mouse';
      init.isPrimary = true;
    }
    element.dispatchEvent(pointer ? new PointerEvent(type, init) : new MouseEvent(type, init));
  };
  var tick = function (ms) {
    return new Promise(function (resolve) {
      setTimeout(resolve, ms);
    });
  };
  var active = document.activeElement;
  if (active && active !== element && active !== document.body && typeof active.blur === 'function') active.blur();
  if (typeof element.focus === 'function') element.focus();
  await tick(0);
  fire('pointerover');
  fire('pointerenter', false);
  fire('mouseover');
  fire('mouseenter', false);
  fire('pointermove');
  fire('mousemove');
  fire('pointerdown');
  fire('mousedown');
  if (typeof element.focus === 'function') element.focus();
  if (options.holdDurationMs > 0) await tick(options.holdDurationMs);
  fire('pointerup');
  fire('mouseup');
  fire(mapped[2]);
  if (options.doubleClick) {
    fire('pointerdown');
    fire('mousedown');
    fire('pointerup');
    fire('mouseup');
    fire(mapped[2]);
    if (mapped[2] === 'click') fire('dblclick');
  }
  await tick(0);
}
