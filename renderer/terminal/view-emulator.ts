// A view's emulator: the component's instance with the window's palette, font and scrollback,
// and its add-ons (fit, search, links, and WebGL where a graphics processor draws it).
import { FONT_STACK } from './theme.ts';
import { guard, type AddonClasses, type Emulator, type EmulatorClass, type SearchAddonLike, type TermShared, type TermView } from './types.ts';

export const LINE_HEIGHT = 1.18;
export const DEFAULT_SCROLLBACK = 5000;
const SCROLLBACK_MAX = 100_000;

/** Renderer names of software rasterisers, which give WebGL without a graphics processor. */
const SOFTWARE_GL = /swiftshader|llvmpipe|softpipe|lavapipe|software|basic render driver/i;

/** The context's renderer name, unmasked where the browser allows it. */
function glRenderer(gl: WebGL2RenderingContext): string {
  const info = gl.getExtension('WEBGL_debug_renderer_info');
  const name: unknown = info ? gl.getParameter(info.UNMASKED_RENDERER_WEBGL) : gl.getParameter(gl.RENDERER);
  return typeof name === 'string' ? name : '';
}

export interface EmulatorOptions {
  fontSize?: unknown;
  scrollback?: unknown;
}

export interface TermEmulators {
  /** A new emulator for the id, not yet opened in an element; throws when the component is missing. */
  open(id: string, opts: EmulatorOptions): { term: Emulator; fit: TermView['fit'] };
}

export function create(shared: TermShared, deps: { Terminal: EmulatorClass | null; addons: AddonClasses }): TermEmulators {
  const win = shared.win;
  let webglSupported: boolean | null = null;

  /**
   * WebGL draws the views only on a graphics processor: a software rasteriser takes tens of
   * milliseconds a frame, far slower than the component's own DOM drawing.
   */
  function probeWebgl(): boolean {
    if (webglSupported !== null) return webglSupported;
    webglSupported = false;
    try {
      const canvas = win.document.createElement('canvas');
      const gl = canvas.getContext('webgl2', { failIfMajorPerformanceCaveat: true });
      if (gl) {
        webglSupported = !SOFTWARE_GL.test(glRenderer(gl));
        guard(() => gl.getExtension('WEBGL_lose_context')?.loseContext());
      }
    } catch {
      webglSupported = false;
    }
    return webglSupported;
  }

  function open(id: string, opts: EmulatorOptions): { term: Emulator; fit: TermView['fit'] } {
    const Terminal = deps.Terminal;
    if (!Terminal) throw new Error('The terminal component is not loaded');
    const ownSize = typeof opts?.fontSize === 'number' && Number.isFinite(opts.fontSize) && opts.fontSize > 0 ? opts.fontSize : null;
    const sb = typeof opts?.scrollback === 'number' && Number.isFinite(opts.scrollback) ? Math.min(SCROLLBACK_MAX, Math.max(0, Math.floor(opts.scrollback))) : DEFAULT_SCROLLBACK;
    const term = new Terminal({
      theme: { ...shared.palette() },
      fontFamily: FONT_STACK,
      fontSize: ownSize ?? shared.fontSize(),
      lineHeight: LINE_HEIGHT,
      cursorBlink: true,
      scrollback: sb,
      allowProposedApi: true,
      macOptionIsMeta: true,
      minimumContrastRatio: 1.5,
      rightClickSelectsWord: false,
      scrollOnUserInput: true,
      // The rows are also written as text for screen readers, and new output is announced:
      // otherwise what the program prints is only drawn.
      screenReaderMode: true,
    });
    const A = deps.addons;
    let fit: TermView['fit'] = null;
    guard(() => {
      if (!A.FitAddon) return;
      const f = new A.FitAddon();
      term.loadAddon(f);
      fit = f;
    });
    guard(() => {
      if (!A.SearchAddon) return;
      const s: SearchAddonLike = new A.SearchAddon();
      term.loadAddon(s);
      shared.searchAddons.set(id, s);
    });
    guard(() => {
      if (A.WebLinksAddon) term.loadAddon(new A.WebLinksAddon());
    });
    if (A.WebglAddon && probeWebgl()) {
      guard(() => {
        const gl = new A.WebglAddon!();
        gl.onContextLoss(() => guard(() => gl.dispose()));
        term.loadAddon(gl);
      });
    }
    return { term, fit };
  }

  return { open };
}
