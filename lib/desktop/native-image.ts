// Pictures: what kind a buffer holds and how large it is, PNG (and plain BMP) decoded to pixels,
// area-averaged scaling and PNG encoding. PNG and BMP go through pixel-codecs.ts; the synchronous
// reader only sizes other formats from their headers (`hasPixels` false), and `decodePixels`
// decodes JPEG, GIF (first frame), WebP and AVIF with the image library, and icons by their PNG
// entries.
import { decodeBmp, decodePng, encodePng, MAX_PIXELS, okSize, PNG_SIG } from './pixel-codecs.ts';

export { decodePng, encodePng, MAX_PIXELS } from './pixel-codecs.ts';

export type ImageType = 'png' | 'jpeg' | 'gif' | 'webp' | 'bmp' | 'ico' | 'avif';

export interface ImageSize {
  width: number;
  height: number;
}

export class NativeImage {
  /** RGBA, 4 bytes per pixel, rows top to bottom; null when only the size is known. */
  private readonly rgba: Buffer | null;
  readonly width: number;
  readonly height: number;
  /** The encoding the picture came in; null for an empty or built image. */
  readonly type: ImageType | null;
  private readonly source: Buffer | null;

  constructor(width: number, height: number, rgba: Buffer | null, type: ImageType | null = null, source: Buffer | null = null) {
    this.width = width;
    this.height = height;
    this.rgba = rgba;
    this.type = type;
    this.source = source;
  }

  isEmpty(): boolean {
    return this.width <= 0 || this.height <= 0;
  }

  getSize(): ImageSize {
    return { width: this.width, height: this.height };
  }

  /** True when the pixels are at hand, so the picture can be scaled and encoded. */
  get hasPixels(): boolean {
    return this.rgba !== null && !this.isEmpty();
  }

  /** A copy scaled to the given width and/or height (the other side keeps the proportions). */
  resize(opts: { width?: number; height?: number; quality?: 'good' | 'better' | 'best' }): NativeImage {
    if (!this.rgba || this.isEmpty()) throw new Error('This picture cannot be scaled');
    let w = opts.width && opts.width > 0 ? Math.round(opts.width) : 0;
    let h = opts.height && opts.height > 0 ? Math.round(opts.height) : 0;
    if (!w && !h) return this;
    if (!w) w = Math.max(1, Math.round((this.width * h) / this.height));
    if (!h) h = Math.max(1, Math.round((this.height * w) / this.width));
    return new NativeImage(w, h, scaleArea(this.rgba, this.width, this.height, w, h));
  }

  /** The picture as PNG bytes: the original file when it was a PNG, else a fresh encoding. */
  toPNG(): Buffer {
    if (this.type === 'png' && this.source) return this.source;
    if (!this.rgba || this.isEmpty()) throw new Error('This picture cannot be encoded as PNG');
    return encodePng(this.rgba, this.width, this.height);
  }

  toDataURL(): string {
    return `data:image/png;base64,${this.toPNG().toString('base64')}`;
  }
}

export function createEmpty(): NativeImage {
  return new NativeImage(0, 0, null);
}

export function createFromPixels(rgba: Buffer, width: number, height: number): NativeImage {
  if (rgba.length !== width * height * 4) throw new Error('Pixel buffer does not match the size');
  return new NativeImage(width, height, rgba);
}

/** Decodes a picture; an empty image when the bytes are not a picture this layer understands. */
export function createFromBuffer(buf: Buffer): NativeImage {
  if (!Buffer.isBuffer(buf) || buf.length < 8) return createEmpty();
  const type = sniffType(buf);
  try {
    if (type === 'png') {
      const d = decodePng(buf);
      return new NativeImage(d.width, d.height, d.rgba, 'png', buf);
    }
    if (type === 'bmp') {
      const d = decodeBmp(buf);
      if (d) return new NativeImage(d.width, d.height, d.rgba, 'bmp', buf);
    }
    if (type) {
      const size = headerSize(type, buf);
      if (size && okSize(size.width, size.height)) return new NativeImage(size.width, size.height, null, type, buf);
    }
  } catch {
    /* not decodable */
  }
  return createEmpty();
}

/**
 * The picture with its pixels: PNG and BMP as `createFromBuffer` reads them, JPEG, GIF, WebP and
 * AVIF through the image library (turned upright by their orientation tag), icons by their largest
 * PNG entry. With `maxWidth` a wider picture is shrunk while it is decoded, so a large photo is
 * never held at full size. An empty image when the bytes cannot be decoded.
 */
export async function decodePixels(buf: Buffer, opts: { maxWidth?: number } = {}): Promise<NativeImage> {
  const plain = createFromBuffer(buf);
  if (plain.isEmpty() || plain.hasPixels) return plain;
  try {
    if (plain.type === 'ico') {
      const entry = icoPngEntry(buf);
      return entry ? createFromBuffer(entry) : createEmpty();
    }
    if (plain.getSize().width * plain.getSize().height > MAX_PIXELS) return createEmpty();
    const sharp = (await import('sharp')).default;
    let pipe = sharp(buf, { limitInputPixels: MAX_PIXELS, failOn: 'error', animated: false }).rotate();
    const max = opts.maxWidth && opts.maxWidth > 0 ? Math.round(opts.maxWidth) : 0;
    if (max) pipe = pipe.resize({ width: max, withoutEnlargement: true, kernel: 'lanczos3' });
    const { data, info } = await pipe.ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    if (info.channels !== 4 || data.length !== info.width * info.height * 4) return createEmpty();
    return new NativeImage(info.width, info.height, data, plain.type);
  } catch {
    return createEmpty();
  }
}

/** The largest entry of an icon file that is stored as PNG, or null. */
function icoPngEntry(b: Buffer): Buffer | null {
  const count = b.readUInt16LE(4);
  let best: Buffer | null = null;
  let bestArea = 0;
  for (let k = 0; k < count; k++) {
    const at = 6 + k * 16;
    if (at + 16 > b.length) break;
    const area = (b[at] || 256) * (b[at + 1] || 256);
    const size = b.readUInt32LE(at + 8);
    const offset = b.readUInt32LE(at + 12);
    if (offset + size > b.length || size < 8) continue;
    const data = b.subarray(offset, offset + size);
    if (data.subarray(0, 8).equals(PNG_SIG) && area > bestArea) {
      best = data;
      bestArea = area;
    }
  }
  return best;
}

// ---------------------------------------------------------------------------------------------
// Kinds and header sizes

export function sniffType(buf: Buffer): ImageType | null {
  if (buf.length >= 8 && buf.subarray(0, 8).equals(PNG_SIG)) return 'png';
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return 'jpeg';
  if (buf.length >= 6 && (buf.toString('latin1', 0, 6) === 'GIF87a' || buf.toString('latin1', 0, 6) === 'GIF89a')) return 'gif';
  if (buf.length >= 12 && buf.toString('latin1', 0, 4) === 'RIFF' && buf.toString('latin1', 8, 12) === 'WEBP') return 'webp';
  if (buf.length >= 26 && buf[0] === 0x42 && buf[1] === 0x4d) return 'bmp';
  if (buf.length >= 6 && buf.readUInt16LE(0) === 0 && buf.readUInt16LE(2) === 1 && buf.readUInt16LE(4) > 0) return 'ico';
  if (buf.length >= 12 && buf.toString('latin1', 4, 8) === 'ftyp' && /^avi[fs]$/.test(buf.toString('latin1', 8, 12))) return 'avif';
  return null;
}

function headerSize(type: ImageType, b: Buffer): ImageSize | null {
  switch (type) {
    case 'jpeg':
      return jpegSize(b);
    case 'gif':
      return b.length >= 10 ? { width: b.readUInt16LE(6), height: b.readUInt16LE(8) } : null;
    case 'webp':
      return webpSize(b);
    case 'bmp':
      return b.length >= 26 ? { width: Math.abs(b.readInt32LE(18)), height: Math.abs(b.readInt32LE(22)) } : null;
    case 'ico': {
      if (b.length < 22) return null;
      return { width: b[6] || 256, height: b[7] || 256 };
    }
    case 'avif':
      return avifSize(b);
    default:
      return null;
  }
}

function jpegSize(b: Buffer): ImageSize | null {
  let i = 2;
  while (i + 9 < b.length) {
    if (b[i] !== 0xff) return null;
    const marker = b[i + 1];
    if (marker === 0xff) {
      i++;
      continue;
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2;
      continue;
    }
    const len = b.readUInt16BE(i + 2);
    if (len < 2) return null;
    // Start-of-frame markers (not DHT 0xC4, JPG 0xC8, DAC 0xCC).
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: b.readUInt16BE(i + 5), width: b.readUInt16BE(i + 7) };
    }
    if (marker === 0xda || marker === 0xd9) return null;
    i += 2 + len;
  }
  return null;
}

function webpSize(b: Buffer): ImageSize | null {
  if (b.length < 30) return null;
  const chunk = b.toString('latin1', 12, 16);
  if (chunk === 'VP8 ') {
    if (b[23] !== 0x9d || b[24] !== 0x01 || b[25] !== 0x2a) return null;
    return { width: b.readUInt16LE(26) & 0x3fff, height: b.readUInt16LE(28) & 0x3fff };
  }
  if (chunk === 'VP8L') {
    if (b[20] !== 0x2f) return null;
    const bits = b.readUInt32LE(21);
    return { width: (bits & 0x3fff) + 1, height: ((bits >> 14) & 0x3fff) + 1 };
  }
  if (chunk === 'VP8X') {
    return { width: 1 + b.readUIntLE(24, 3), height: 1 + b.readUIntLE(27, 3) };
  }
  return null;
}

function avifSize(b: Buffer): ImageSize | null {
  // The first image spatial extent box ('ispe') holds the size.
  const at = b.indexOf('ispe', 0, 'latin1');
  if (at < 0 || at + 16 > b.length) return null;
  return { width: b.readUInt32BE(at + 8), height: b.readUInt32BE(at + 12) };
}

// ---------------------------------------------------------------------------------------------
// Scaling: each target pixel is the average of the source area it covers (alpha-weighted), which
// keeps downscaled screenshots and photos free of the aliasing of nearest-pixel sampling. Done as
// two passes (across, then down), so each source pixel is visited about once.

interface Span {
  first: number;
  weights: Float32Array;
}

/** For each target position, the source positions it covers and how much of each. */
function spans(src: number, dst: number): Span[] {
  const f = src / dst;
  const out: Span[] = [];
  for (let i = 0; i < dst; i++) {
    const a = i * f;
    const b = Math.min(src, a + f);
    const first = Math.floor(a);
    const last = Math.max(first, Math.ceil(b) - 1);
    const weights = new Float32Array(last - first + 1);
    for (let k = first; k <= last; k++) weights[k - first] = Math.max(0, Math.min(b, k + 1) - Math.max(a, k));
    out.push({ first, weights });
  }
  return out;
}

function scaleArea(src: Buffer, sw: number, sh: number, dw: number, dh: number): Buffer {
  // Premultiplied channels, so transparent pixels lend no colour.
  const xs = spans(sw, dw);
  const mid = new Float32Array(dw * sh * 4);
  for (let y = 0; y < sh; y++) {
    const row = y * sw * 4;
    for (let x = 0; x < dw; x++) {
      const { first, weights } = xs[x];
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      let total = 0;
      for (let k = 0; k < weights.length; k++) {
        const w = weights[k];
        const i = row + (first + k) * 4;
        const al = src[i + 3] * w;
        r += src[i] * al;
        g += src[i + 1] * al;
        b += src[i + 2] * al;
        a += al;
        total += w;
      }
      const m = (y * dw + x) * 4;
      mid[m] = r / total;
      mid[m + 1] = g / total;
      mid[m + 2] = b / total;
      mid[m + 3] = a / total;
    }
  }
  const ys = spans(sh, dh);
  const out = Buffer.alloc(dw * dh * 4);
  for (let y = 0; y < dh; y++) {
    const { first, weights } = ys[y];
    for (let x = 0; x < dw; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      let total = 0;
      for (let k = 0; k < weights.length; k++) {
        const w = weights[k];
        const m = ((first + k) * dw + x) * 4;
        r += mid[m] * w;
        g += mid[m + 1] * w;
        b += mid[m + 2] * w;
        a += mid[m + 3] * w;
        total += w;
      }
      const d = (y * dw + x) * 4;
      if (a > 0) {
        out[d] = Math.min(255, Math.round(r / a));
        out[d + 1] = Math.min(255, Math.round(g / a));
        out[d + 2] = Math.min(255, Math.round(b / a));
      }
      out[d + 3] = Math.min(255, Math.round(a / total));
    }
  }
  return out;
}
