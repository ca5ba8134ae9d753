// The screencast surface of a web view: while the view is attached to a window and shown, its
// page streams JPEG frames to a surface the window page lays over itself at the view's bounds,
// and the input the user gives that surface comes back as DevTools input events.
import type { CDPSession, Page } from 'playwright-core';

export interface ViewRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Where a shown view sends its frames: the window page's layer frames and their answers. */
export interface ViewHost {
  sendFrame(frame: Record<string, unknown>): boolean;
  on(event: 'layer-event', fn: (ev: string, data: unknown) => void): unknown;
  off(event: 'layer-event', fn: (ev: string, data: unknown) => void): unknown;
}

/** Largest screencast frame edge; bigger bounds are scaled down by Chromium. */
const MAX_FRAME_EDGE = 4096;

/** What the surface reads of its view: the page once opened, its DevTools session, whether it is gone. */
export interface SurfaceSource {
  ready(): Promise<Page>;
  cdp(): CDPSession | null;
  destroyed(): boolean;
}

export class ViewSurface {
  /** The canvas colour shown behind the page. */
  background = '';
  private host: ViewHost | null = null;
  private bounds: ViewRect = { x: 0, y: 0, width: 0, height: 0 };
  private visible = false;
  private streaming = false;
  private dpr = 1;
  private radius = 0;
  /** Counts the starts of the screencast, so only the newest one goes on. */
  private streamGen = 0;
  private readonly onLayer = (ev: string, data: unknown) => this.layerEvent(ev, data);

  constructor(
    private readonly viewId: string,
    private readonly view: SurfaceSource,
  ) {}

  setRadius(px: number): void {
    this.radius = Math.max(0, Math.round(px));
    this.push();
  }

  /** One screencast frame of the page: to the window page while shown, else only acknowledged. */
  frame(cdp: CDPSession, ev: { sessionId: number; data: string; metadata: object }): void {
    if (!this.streaming || !this.host) return void cdp.send('Page.screencastFrameAck', { sessionId: ev.sessionId }).catch(() => {});
    const meta = ev.metadata as { deviceWidth?: number; deviceHeight?: number };
    this.host.sendFrame({ t: 'layer', ev: 'view-frame', data: { id: this.viewId, frame: ev.sessionId, jpeg: ev.data, width: meta.deviceWidth ?? 0, height: meta.deviceHeight ?? 0 } });
  }

  attach(host: ViewHost): void {
    if (this.host === host) return;
    this.detach();
    this.host = host;
    host.on('layer-event', this.onLayer);
    this.push();
  }

  detach(): void {
    const host = this.host;
    if (!host) return;
    this.stopStream();
    host.off('layer-event', this.onLayer);
    host.sendFrame({ t: 'layer', ev: 'view-remove', data: { id: this.viewId } });
    this.host = null;
  }

  isAttached(): boolean {
    return this.host !== null;
  }

  setBounds(rect: ViewRect): void {
    const changed = rect.width !== this.bounds.width || rect.height !== this.bounds.height;
    this.bounds = { ...rect };
    this.push();
    if (changed && this.streaming) void this.startStream();
  }

  getBounds(): ViewRect {
    return { ...this.bounds };
  }

  setVisible(on: boolean): void {
    this.visible = on;
    this.push();
  }

  isVisible(): boolean {
    return this.visible;
  }

  private shown(): boolean {
    return !this.view.destroyed() && !!this.host && this.visible && this.bounds.width > 0 && this.bounds.height > 0;
  }

  push(): void {
    if (!this.host) return;
    const show = this.shown();
    this.host.sendFrame({ t: 'layer', ev: 'view', data: { id: this.viewId, bounds: this.bounds, visible: show, radius: this.radius, background: this.background } });
    if (show && !this.streaming) void this.startStream();
    if (!show && this.streaming) this.stopStream();
  }

  private async startStream(): Promise<void> {
    this.streaming = true;
    const gen = ++this.streamGen;
    const page = await this.view.ready().catch(() => null);
    const cdp = this.view.cdp();
    if (!page || !cdp || !this.streaming || gen !== this.streamGen) return;
    const { width, height } = this.bounds;
    try {
      await page.setViewportSize({ width: Math.max(1, width), height: Math.max(1, height) });
      // A newer start (the bounds changed again meanwhile) wins; a running stream is stopped
      // before it starts again at the new size, or its frames can stop coming.
      if (gen !== this.streamGen || !this.streaming) return;
      await cdp.send('Page.stopScreencast').catch(() => {});
      if (gen !== this.streamGen || !this.streaming) return;
      await cdp.send('Page.startScreencast', {
        format: 'jpeg',
        quality: 80,
        maxWidth: Math.min(MAX_FRAME_EDGE, Math.round(width * this.dpr)),
        maxHeight: Math.min(MAX_FRAME_EDGE, Math.round(height * this.dpr)),
        everyNthFrame: 1,
      });
    } catch {
      this.streaming = false;
    }
  }

  stopStream(): void {
    if (!this.streaming) return;
    this.streaming = false;
    void this.view.cdp()?.send('Page.stopScreencast').catch(() => {});
  }

  /** Answers of the window page: drawn frames and the user's input on the surface. */
  private layerEvent(ev: string, data: unknown): void {
    if (!data || typeof data !== 'object') return;
    const d = data as Record<string, unknown>;
    const cdp = this.view.cdp();
    if (d.id !== this.viewId || !cdp) return;
    if (ev === 'view-ack') {
      if (typeof d.frame === 'number') void cdp.send('Page.screencastFrameAck', { sessionId: d.frame }).catch(() => {});
      const dpr = typeof d.dpr === 'number' && d.dpr >= 1 && d.dpr <= 4 ? d.dpr : 1;
      if (dpr !== this.dpr) {
        this.dpr = dpr;
        if (this.streaming) void this.startStream();
      }
      return;
    }
    if (ev === 'view-input') void this.dispatchInput(d).catch(() => {});
  }

  /** One input event of the surface, in CSS pixels of the view. */
  async dispatchInput(d: Record<string, unknown>): Promise<void> {
    const cdp = this.view.cdp();
    if (!cdp) return;
    const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
    const str = (v: unknown, max = 64) => (typeof v === 'string' ? v.slice(0, max) : '');
    const modifiers = num(d.modifiers) & 15;
    switch (d.kind) {
      case 'mouse': {
        const type = d.type === 'down' ? 'mousePressed' : d.type === 'up' ? 'mouseReleased' : 'mouseMoved';
        const button = ['left', 'middle', 'right'].includes(d.button as string) ? (d.button as 'left') : type === 'mouseMoved' ? 'none' : 'left';
        await cdp.send('Input.dispatchMouseEvent', { type, x: num(d.x), y: num(d.y), button, clickCount: Math.min(3, Math.max(0, num(d.clickCount))), modifiers, buttons: num(d.buttons) & 7 });
        return;
      }
      case 'wheel':
        await cdp.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x: num(d.x), y: num(d.y), deltaX: num(d.deltaX), deltaY: num(d.deltaY), modifiers });
        return;
      case 'text': {
        const text = str(d.text, 4096);
        if (text) await cdp.send('Input.insertText', { text });
        return;
      }
      case 'key': {
        const key = str(d.key);
        const enter = key === 'Enter';
        const type = d.type === 'up' ? 'keyUp' : enter ? 'keyDown' : 'rawKeyDown';
        await cdp.send('Input.dispatchKeyEvent', {
          type,
          key,
          code: str(d.code),
          windowsVirtualKeyCode: num(d.keyCode),
          modifiers,
          ...(enter && type === 'keyDown' ? { text: '\r', unmodifiedText: '\r' } : {}),
        });
        return;
      }
    }
  }
}
