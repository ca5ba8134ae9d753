// The window page's side of the browser tabs' web views: each shown view is a canvas laid over the
// page at the view's bounds, painted with the frames the main process streams, and the user's
// mouse, wheel and keys on it go back as input. It runs in the window page (the bridge script hands
// it the layer frames); it imports nothing.
//
// Frames it takes: 'view' {id, bounds, visible, radius, background}, 'view-frame' {id, frame, jpeg},
// 'view-remove' {id}. Frames it sends: 'view-ack' {id, frame, dpr} once a frame is drawn (the
// stream waits for it), 'view-input' {id, kind, ...} in CSS pixels of the view.

type Send = (ev: string, data: unknown) => void;

interface Surface {
  box: HTMLDivElement;
  canvas: HTMLCanvasElement;
  /** A frame waiting to be drawn while one is being decoded: only the newest is kept. */
  next: { frame: number; jpeg: string } | null;
  drawing: boolean;
}

function rec(v: unknown): Record<string, unknown> | null {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.max(0, Math.round(v)) : 0;
}

const ID_RE = /^v\d{1,9}$/;
const COLOUR_RE = /^#[0-9a-f]{6}$/i;

function modifiers(e: MouseEvent | KeyboardEvent | WheelEvent): number {
  return (e.altKey ? 1 : 0) | (e.ctrlKey ? 2 : 0) | (e.metaKey ? 4 : 0) | (e.shiftKey ? 8 : 0);
}

const BUTTONS = ['left', 'middle', 'right'];

/** Ctrl+V (Cmd+V on a Mac, Shift+Insert): the window's paste, which reads the system clipboard. */
function isPasteKey(e: KeyboardEvent): boolean {
  if (e.key === 'Insert' && e.shiftKey && !e.ctrlKey && !e.metaKey && !e.altKey) return true;
  return (e.key === 'v' || e.key === 'V') && (e.ctrlKey || e.metaKey) && !e.altKey;
}

export function createViewSurfaces(send: Send, doc: Document = document): { onFrame(ev: unknown, data: unknown): boolean } {
  const surfaces = new Map<string, Surface>();

  function make(id: string): Surface {
    const box = doc.createElement('div');
    box.dataset.mrvView = id;
    box.style.cssText = 'position:fixed;overflow:hidden;z-index:2147483000;display:none;outline:none';
    const canvas = doc.createElement('canvas');
    canvas.style.cssText = 'display:block;width:100%;height:100%;outline:none';
    box.appendChild(canvas);
    doc.body.appendChild(box);
    const s: Surface = { box, canvas, next: null, drawing: false };
    wireInput(id, canvas);
    return s;
  }

  function point(canvas: HTMLCanvasElement, e: MouseEvent): { x: number; y: number } {
    const r = canvas.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  }

  function wireInput(id: string, canvas: HTMLCanvasElement): void {
    // Keys and text go to a hidden text field over the canvas: a canvas is no editable element, so
    // composed text (accents, dead keys, input methods) and pastes would never reach it.
    const sink = inputSink(canvas);
    const mouse = (type: string) => (e: MouseEvent) => {
      const at = point(canvas, e);
      if (type === 'down') {
        // An input method shows its candidates by the field: near where the page was clicked.
        sink.style.left = `${Math.round(at.x)}px`;
        sink.style.top = `${Math.round(at.y)}px`;
        sink.focus({ preventScroll: true });
      }
      e.preventDefault();
      send('view-input', { id, kind: 'mouse', type, ...at, button: BUTTONS[e.button] ?? 'left', clickCount: type === 'move' ? 0 : e.detail || 1, buttons: e.buttons, modifiers: modifiers(e) });
    };
    canvas.addEventListener('mousedown', mouse('down'));
    canvas.addEventListener('mouseup', mouse('up'));
    canvas.addEventListener('mousemove', mouse('move'));
    canvas.addEventListener('contextmenu', (e) => e.preventDefault());
    canvas.addEventListener(
      'wheel',
      (e) => {
        e.preventDefault();
        const scale = e.deltaMode === 1 ? 40 : e.deltaMode === 2 ? canvas.clientHeight : 1;
        send('view-input', { id, kind: 'wheel', ...point(canvas, e), deltaX: e.deltaX * scale, deltaY: e.deltaY * scale, modifiers: modifiers(e) });
      },
      { passive: false },
    );
    const text = (t: string) => {
      if (t) send('view-input', { id, kind: 'text', text: t.slice(0, 4096) });
    };
    const key = (type: 'down' | 'up') => (e: KeyboardEvent) => {
      e.stopPropagation();
      // A composition, or a key the input method takes: its text arrives as input below.
      if (e.isComposing || e.keyCode === 229 || e.key === 'Dead' || e.key === 'Process') return;
      // The window's own paste: its text arrives as a paste event of the field.
      if (type === 'down' && isPasteKey(e)) return;
      e.preventDefault();
      // Printable characters arrive as text; everything else as keys.
      if (type === 'down' && e.key.length === 1 && !e.ctrlKey && !e.metaKey && !e.altKey) return text(e.key);
      if (e.key.length === 1 && type === 'up' && !e.ctrlKey && !e.metaKey && !e.altKey) return;
      send('view-input', { id, kind: 'key', type, key: e.key, code: e.code, keyCode: e.keyCode, modifiers: modifiers(e) });
    };
    sink.addEventListener('keydown', key('down'));
    sink.addEventListener('keyup', key('up'));
    sink.addEventListener('compositionend', (e) => {
      text((e as CompositionEvent).data ?? '');
      sink.value = '';
    });
    sink.addEventListener('input', (e) => {
      const ev = e as InputEvent;
      // Text committed outside a composition (a dead key's character, text an input method inserts).
      if (!ev.isComposing && ev.inputType !== 'insertCompositionText') text(sink.value);
      if (!ev.isComposing) sink.value = '';
    });
    sink.addEventListener('paste', (e) => {
      e.preventDefault();
      e.stopPropagation();
      text(e.clipboardData?.getData('text/plain') ?? '');
    });
  }

  /** The hidden text field that takes the surface's keyboard input. */
  function inputSink(canvas: HTMLCanvasElement): HTMLTextAreaElement {
    const sink = doc.createElement('textarea');
    sink.setAttribute('aria-label', 'Page');
    sink.setAttribute('autocomplete', 'off');
    sink.setAttribute('autocapitalize', 'off');
    sink.spellcheck = false;
    sink.tabIndex = 0;
    sink.dataset.mrvViewInput = '';
    sink.style.cssText = 'position:absolute;left:0;top:0;width:1px;height:1px;opacity:0;border:0;padding:0;margin:0;resize:none;overflow:hidden;pointer-events:none;outline:none';
    canvas.after(sink);
    return sink;
  }

  function place(id: string, data: Record<string, unknown>): void {
    const s = surfaces.get(id) ?? make(id);
    surfaces.set(id, s);
    const b = rec(data.bounds) ?? {};
    const width = num(b.width);
    const height = num(b.height);
    const st = s.box.style;
    st.left = `${num(b.x)}px`;
    st.top = `${num(b.y)}px`;
    st.width = `${width}px`;
    st.height = `${height}px`;
    st.borderRadius = `${num(data.radius)}px`;
    if (typeof data.background === 'string' && COLOUR_RE.test(data.background)) st.background = data.background;
    st.display = data.visible === true ? 'block' : 'none';
  }

  function draw(id: string, s: Surface): void {
    const job = s.next;
    if (!job || s.drawing) return;
    s.next = null;
    s.drawing = true;
    const img = new Image();
    const done = () => {
      s.drawing = false;
      send('view-ack', { id, frame: job.frame, dpr: Math.min(4, Math.max(1, window.devicePixelRatio || 1)) });
      if (surfaces.get(id) === s) draw(id, s);
    };
    img.onload = () => {
      const c = s.canvas;
      if (c.width !== img.naturalWidth || c.height !== img.naturalHeight) {
        c.width = img.naturalWidth;
        c.height = img.naturalHeight;
      }
      c.getContext('2d')?.drawImage(img, 0, 0);
      done();
    };
    img.onerror = done;
    img.src = `data:image/jpeg;base64,${job.jpeg}`;
  }

  function frame(id: string, data: Record<string, unknown>): void {
    const s = surfaces.get(id);
    if (!s || typeof data.jpeg !== 'string' || typeof data.frame !== 'number') {
      if (typeof data.frame === 'number') send('view-ack', { id, frame: data.frame, dpr: 1 });
      return;
    }
    // A frame overtaken before it was drawn is answered at once, so the stream keeps going.
    if (s.next) send('view-ack', { id, frame: s.next.frame, dpr: Math.max(1, window.devicePixelRatio || 1) });
    s.next = { frame: data.frame, jpeg: data.jpeg };
    draw(id, s);
  }

  function remove(id: string): void {
    const s = surfaces.get(id);
    if (!s) return;
    surfaces.delete(id);
    s.box.remove();
  }

  return {
    onFrame(ev, data) {
      if (ev !== 'view' && ev !== 'view-frame' && ev !== 'view-remove') return false;
      const d = rec(data);
      const id = d && typeof d.id === 'string' && ID_RE.test(d.id) ? d.id : null;
      if (!d || !id) return true;
      if (ev === 'view') place(id, d);
      else if (ev === 'view-frame') frame(id, d);
      else remove(id);
      return true;
    },
  };
}
