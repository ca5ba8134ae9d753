// Plays out a drag between two points of the viewport and reports what received the drop. The
// async function at the end resolves both refs, refuses a source that shows no sign of being
// draggable, and measures the two centres before any event is sent. It then hands over to dragRun,
// which sends the press, dragstart, drag, dragenter, dragover, drop and dragend in that order with
// short pauses between the stages. Failures, including errors thrown on the way, come back as
// records with a suggestion.
__SHARED__
// Drags one element onto another element or a point of the window with synthetic drag-and-drop
// events that share one data transfer, so what the page's dragstart stores its drop can read.
// Like a native drag, no pointer or mouse release follows the press.
// Stays one file: it is injected into the page whole.

var DRAG_STEP_MS = 50;

function dragPause(ms) {
  return new Promise(function (resolve) {
    setTimeout(resolve, ms);
  });
}

function dragCentre(element) {
  var r = element.getBoundingClientRect();
  return { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2) };
}

/**
 * Browsers report draggable as true for images and for links with an address, so those pass
 * without the attribute. The cursor test admits elements that signal dragging by their style
 * alone.
 */
function dragLooksDraggable(element) {
  if (element.draggable === true || element.getAttribute('draggable') === 'true') return true;
  var cursor = getComputedStyle(element).cursor;
  return cursor === 'grab' || cursor === 'move';
}

function dragFailure(error, suggestion) {
  return { success: false, error: error, suggestion: suggestion };
}

/**
 * Expects both points in viewport coordinates. A null target means the receiver is looked up at
 * the drop point. Anything thrown here is left to the caller.
 */
async function dragRun(sourceRef, source, targetRef, target, start, drop) {
  var transfer = new DataTransfer();
  transfer.effectAllowed = 'all';
  // Chromium lets only its own drags set the allowed effect; the page's listeners may still set
  // it again, as in a real dragstart.
  if (transfer.effectAllowed !== 'all') Object.defineProperty(transfer, 'effectAllowed', { value: 'all', writable: true, configurable: true });
  var pointer = function (type, bubbles) {
    source.dispatchEvent(new PointerEvent(type, {
      bubbles: bubbles, cancelable: true, view: window, pointerId: 1, pointerType: 'mouse', isPrimary: true,
      button: 0, buttons: 1, clientX: start.x, clientY: start.y,
    }));
  };
  var mouse = function (type, init) {
    source.dispatchEvent(new MouseEvent(type, Object.assign({ view: window, clientX: start.x, clientY: start.y }, init)));
  };
  // Gives false when a listener cancelled the event. An event sent as not cancelable cannot be
  // cancelled, so it gives true.
  var drag = function (on, type, at, cancelable) {
    var event = new DragEvent(type, { bubbles: true, cancelable: cancelable, view: window, clientX: at.x, clientY: at.y, dataTransfer: transfer });
    return on.dispatchEvent(event) && !event.defaultPrevented;
  };
  pointer('pointerover', true);
  // Enter events do not bubble in browsers, unlike the over events, and the flags here follow
  // that.
  pointer('pointerenter', false);
  mouse('mouseover', { bubbles: true });
  mouse('mouseenter', { bubbles: false });
  pointer('pointerdown', true);
  mouse('mousedown', { bubbles: true, cancelable: true, button: 0 });
  // Lets handlers and timers started by the press run before the drag begins. A complete run
  // pauses three times, 150ms in all.
  await dragPause(DRAG_STEP_MS);
  // A cancelled dragstart ends the run at once, so neither a drop nor a dragend follows it.
  if (!drag(source, 'dragstart', start, true)) {
    return dragFailure(
      'Drag start was prevented by the page.',
      "The page may have event handlers that prevent dragging. Try triggering the drag with the browser tool's evaluate action instead.",
    );
  }
  drag(source, 'drag', start, true);
  await dragPause(DRAG_STEP_MS);
  // Looked up only now, after dragstart, so a drop zone the page reveals during dragging can be
  // found. A given target is used even if something covers it. A point outside the viewport yields
  // null and ends the run.
  var dropOn = target || document.elementFromPoint(drop.x, drop.y);
  if (!dropOn) {
    return dragFailure('No element found at drop coordinates (' + drop.x + ', ' + drop.y + ').', 'Verify the target coordinates are within the viewport and point to a valid drop zone.');
  }
  drag(dropOn, 'dragenter', drop, true);
  drag(dropOn, 'dragover', drop, true);
  await dragPause(DRAG_STEP_MS);
  var accepted = drag(dropOn, 'drop', drop, true);
  // Goes to the source, not the receiver, and comes after the drop because listeners often clear
  // their drag state on it.
  drag(source, 'dragend', drop, false);
  var record = { success: true, sourceRef: sourceRef };
  // The receiver's own ref comes first, which also names an element found by coordinates. With
  // neither ref the field is left out.
  var droppedRef = dropOn.getAttribute('data-zidavu-ref') || targetRef;
  if (droppedRef) record.targetRef = droppedRef;
  record.start = start;
  record.drop = drop;
  record.dropAccepted = accepted;
  record.targetTag = dropOn.tagName ? String(dropOn.tagName).toLowerCase() : '';
  record.pageState = { url: location.href, title: document.title, snapshot: buildPageSnapshot().tree };
  return record;
}

return (async function () {
  var sourceRef = __SOURCE_REF__;
  var targetRef = __TARGET_REF__;
  var source = findElementByRef(sourceRef).element;
  if (!source) {
    return dragFailure('Source element not found: ' + sourceRef + '. Take a snapshot to get updated refs.', 'The source element reference may be stale. Take a new snapshot to get current element refs.');
  }
  if (!dragLooksDraggable(source)) {
    return dragFailure(
      'Source element ' + sourceRef + ' does not appear to be draggable. It lacks the draggable attribute.',
      'Verify the element is meant to be dragged. Check if it has draggable="true" attribute or is part of a drag-and-drop library that uses different mechanisms.',
    );
  }
  var target = null;
  // A target ref takes precedence over coordinates. If it cannot be found the run fails here and
  // does not fall back to the point.
  if (targetRef) {
    target = findElementByRef(targetRef).element;
    if (!target) {
      return dragFailure('Target element not found: ' + targetRef + '. Take a snapshot to get updated refs.', 'The target element reference may be stale. Take a new snapshot to get current element refs.');
    }
  }
  // Centres are rounded to whole pixels: a box at left 10 and 25 wide gives 22.5, which becomes
  // 23.
  var start = dragCentre(source);
  var drop = target ? dragCentre(target) : { x: __TARGET_X__, y: __TARGET_Y__ };
  try {
    // The await is needed: returning the bare promise would let a rejection bypass this catch.
    return await dragRun(sourceRef, source, targetRef, target, start, drop);
  } catch (e) {
    return dragFailure('Drag failed: ' + (e instanceof Error ? e.message : String(e)), 'The drag operation threw an error. The page may use a custom drag-and-drop implementation.');
  }
})();
