// Pixel codecs of the picture module: PNG decoded (every colour type, depth and interlacing)
// and encoded through node:zlib, and plain BMP decoded, with the size limits every decoder keeps.
import { deflateSync, inflateSync } from 'node:zlib';

/** Beyond this many pixels a picture is not decoded (a 24 MiB file can claim far more). */
export const MAX_PIXELS = 40 * 1024 * 1024;
/**
 * Inclusive limit for one side. The pixel count is a separate limit: at the full width of 65536,
 * MAX_PIXELS leaves room for 640 rows.
 */
const MAX_SIDE = 1 << 16;

export const PNG_SIG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Zero, negative and fractional sides fail here. Only the sides are judged, so both decoders also
 * compare the product with MAX_PIXELS before allocating.
 */
export function okSize(w: number, h: number): boolean {
  return Number.isInteger(w) && Number.isInteger(h) && w > 0 && h > 0 && w <= MAX_SIDE && h <= MAX_SIDE;
}

// ---------------------------------------------------------------------------------------------
// PNG

export interface Decoded {
  width: number;
  height: number;
  /**
   * Four bytes a pixel, top row first, with no padding between rows.
   */
  rgba: Buffer;
}

/**
 * Samples per pixel for each PNG colour type. A palette pixel (type 3) is a single index, and a
 * type not listed gives undefined, which decodePng rejects.
 */
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };
/**
 * Each pass is x0, y0, dx, dy: its first pixel and the steps between its pixels. A picture 4 wide
 * has no column in the second pass, since ceil((4 - 4) / 8) is 0.
 */
const ADAM7 = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
] as const;

/** Decodes every standard PNG (all colour types and depths, interlaced or not) to RGBA. */
export function decodePng(buf: Buffer): Decoded {
  if (!buf.subarray(0, 8).equals(PNG_SIG)) throw new Error('Not a PNG');
  let pos = 8;
  let width = 0;
  let height = 0;
  let depth = 0;
  let colour = 0;
  let interlace = 0;
  let palette: Buffer | null = null;
  let trns: Buffer | null = null;
  // The IDAT chunks are slices of one zlib stream, so they are kept in file order and inflated
  // only once joined.
  const idat: Buffer[] = [];
  while (pos + 8 <= buf.length) {
    const len = buf.readUInt32BE(pos);
    const kind = buf.toString('latin1', pos + 4, pos + 8);
    const data = buf.subarray(pos + 8, pos + 8 + len);
    // subarray stops at the end of the buffer instead of throwing, so a short slice shows that the
    // chunk claims more than the file holds.
    if (data.length !== len) throw new Error('Truncated PNG');
    // The 12 covers the length, kind and CRC fields, four bytes each, around the data.
    pos += 12 + len;
    if (kind === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      depth = data[8];
      colour = data[9];
      interlace = data[12];
    } else if (kind === 'PLTE') palette = data;
    else if (kind === 'tRNS') trns = data;
    else if (kind === 'IDAT') idat.push(data);
    else if (kind === 'IEND') break;
  }
  // Must come before the size is used for any allocation. A file without IHDR still has width 0
  // and ends here too.
  if (!okSize(width, height) || width * height > MAX_PIXELS) throw new Error('Unsupported PNG size');
  const channels = CHANNELS[colour];
  if (!channels || ![1, 2, 4, 8, 16].includes(depth)) throw new Error('Unsupported PNG format');
  if (!idat.length) throw new Error('PNG without image data');
  if (colour === 3 && !palette) throw new Error('PNG palette missing');
  // A picture that is not interlaced becomes one pass over every pixel, so the same loops serve
  // both layouts.
  const passes = interlace === 1 ? ADAM7 : ([[0, 0, 1, 1]] as const);
  let expected = 0;
  for (const [x0, y0, dx, dy] of passes) {
    const pw = Math.ceil((width - x0) / dx);
    const ph = Math.ceil((height - y0) / dy);
    // Each row is one filter byte plus its samples packed and rounded up to whole bytes: 10 pixels
    // of 1-bit grey take 1 + 2 = 3 bytes.
    if (pw > 0 && ph > 0) expected += ph * (1 + Math.ceil((pw * channels * depth) / 8));
  }
  // A small file may inflate to gigabytes: never past what the header's size needs.
  const raw = inflateSync(Buffer.concat(idat), { maxOutputLength: expected + 65536 });
  // Distance in bytes to the matching byte of the pixel on the left. Depths below a byte would
  // give 0, so they use 1; 16-bit RGBA gives 8.
  const bpp = Math.max(1, (channels * depth) >> 3);
  const rgba = Buffer.alloc(width * height * 4);
  const ctx: RowContext = { channels, depth, colour, palette, trns };
  let offset = 0;
  for (const [x0, y0, dx, dy] of passes) {
    const pw = Math.ceil((width - x0) / dx);
    const ph = Math.ceil((height - y0) / dy);
    // An empty pass has no bytes in the stream, not even filter bytes, so offset must stay where
    // it is.
    if (pw <= 0 || ph <= 0) continue;
    const stride = Math.ceil((pw * channels * depth) / 8);
    // Every pass is filtered as a picture of its own: its first row has no row above.
    let prev = -1;
    for (let y = 0; y < ph; y++) {
      if (offset + 1 + stride > raw.length) throw new Error('Truncated PNG data');
      const line = offset + 1;
      // Restores the row inside raw before it is read. The next row's filter needs these restored
      // bytes, so rows must go in order.
      unfilter(raw[offset], raw, line, prev, stride, bpp);
      writeRow(rgba, width, y0 + y * dy, x0, dx, pw, raw, line, ctx);
      prev = line;
      offset += 1 + stride;
    }
  }
  return { width, height, rgba };
}

/** Reverses a row's filter in place; `prev` is the start of the row above, or -1 for none. */
function unfilter(filter: number, buf: Buffer, at: number, prev: number, n: number, bpp: number): void {
  switch (filter) {
    case 0:
      return;
    case 1:
      // The first pixel has nothing on its left and stays as stored. Going upwards matters, as
      // each byte adds one already restored.
      for (let i = bpp; i < n; i++) buf[at + i] = (buf[at + i] + buf[at + i - bpp]) & 0xff;
      return;
    case 2:
      if (prev < 0) return;
      for (let i = 0; i < n; i++) buf[at + i] = (buf[at + i] + buf[prev + i]) & 0xff;
      return;
    case 3:
      for (let i = 0; i < n; i++) {
        const a = i >= bpp ? buf[at + i - bpp] : 0;
        const b = prev >= 0 ? buf[prev + i] : 0;
        buf[at + i] = (buf[at + i] + ((a + b) >> 1)) & 0xff;
      }
      return;
    case 4:
      for (let i = 0; i < n; i++) {
        const a = i >= bpp ? buf[at + i - bpp] : 0;
        const b = prev >= 0 ? buf[prev + i] : 0;
        const c = i >= bpp && prev >= 0 ? buf[prev + i - bpp] : 0;
        // Paeth: the neighbour closest to a + b - c is added, ties going to left, then above. With
        // a=100, b=50, c=60, p is 90 and the distances are 10, 40 and 30, so a is used.
        const p = a + b - c;
        const pa = p > a ? p - a : a - p;
        const pb = p > b ? p - b : b - p;
        const pc = p > c ? p - c : c - p;
        buf[at + i] = (buf[at + i] + (pa <= pb && pa <= pc ? a : pb <= pc ? b : c)) & 0xff;
      }
      return;
    default:
      throw new Error('Bad PNG filter');
  }
}

interface RowContext {
  channels: number;
  depth: number;
  colour: number;
  palette: Buffer | null;
  trns: Buffer | null;
}

/**
 * `index` counts samples, not pixels. Small samples are packed from the high bits down: at depth
 * 2, index 5 is in the second byte, shifted right by 4 and masked with 3.
 */
function sample(line: Buffer, at: number, index: number, depth: number): number {
  if (depth === 8) return line[at + index];
  if (depth === 16) return line.readUInt16BE(at + index * 2);
  const perByte = 8 / depth;
  const byte = line[at + Math.floor(index / perByte)];
  const shift = 8 - depth * ((index % perByte) + 1);
  return (byte >> shift) & ((1 << depth) - 1);
}

/** Writes one decoded row (pw pixels, placed at x0, x0+dx, ...) into the RGBA picture. */
function writeRow(out: Buffer, width: number, py: number, x0: number, dx: number, pw: number, line: Buffer, at: number, c: RowContext): void {
  const base = py * width * 4;
  // The common cases: 8-bit RGBA and RGB.
  if (c.depth === 8 && c.colour === 6) {
    // Only rows whose pixels lie side by side can be copied whole; that includes the last
    // interlaced pass.
    if (dx === 1 && x0 === 0) {
      line.copy(out, base, at, at + pw * 4);
      return;
    }
    for (let x = 0; x < pw; x++) {
      const s = at + x * 4;
      const d = base + (x0 + x * dx) * 4;
      out[d] = line[s];
      out[d + 1] = line[s + 1];
      out[d + 2] = line[s + 2];
      out[d + 3] = line[s + 3];
    }
    return;
  }
  if (c.depth === 8 && c.colour === 2 && !c.trns) {
    for (let x = 0; x < pw; x++) {
      const s = at + x * 3;
      const d = base + (x0 + x * dx) * 4;
      out[d] = line[s];
      out[d + 1] = line[s + 1];
      out[d + 2] = line[s + 2];
      out[d + 3] = 255;
    }
    return;
  }
  const { channels, depth, colour, palette, trns } = c;
  const max = (1 << depth) - 1;
  // Scales a sample to 0-255: 16-bit keeps its high byte, while a 4-bit 7 becomes 7 * 255 / 15 =
  // 119.
  const to8 = (v: number) => (depth === 16 ? v >> 8 : depth === 8 ? v : Math.round((v * 255) / max));
  for (let x = 0; x < pw; x++) {
    const d = base + (x0 + x * dx) * 4;
    const s = (ch: number) => sample(line, at, x * channels + ch, depth);
    if (colour === 3) {
      // The index is used unscaled. One past the palette's end reads undefined and becomes black.
      const i = s(0);
      const p = palette!;
      out[d] = p[i * 3] ?? 0;
      out[d + 1] = p[i * 3 + 1] ?? 0;
      out[d + 2] = p[i * 3 + 2] ?? 0;
      // The alpha table may be shorter than the palette; the remaining entries are opaque.
      out[d + 3] = trns && i < trns.length ? trns[i] : 255;
    } else if (colour === 0 || colour === 4) {
      // The transparent grey is compared with the raw sample, since two different 16-bit greys can
      // share one 8-bit value.
      const g = s(0);
      const v = to8(g);
      out[d] = out[d + 1] = out[d + 2] = v;
      if (colour === 4) out[d + 3] = to8(s(1));
      else out[d + 3] = trns && trns.length >= 2 && trns.readUInt16BE(0) === g ? 0 : 255;
    } else {
      const r = s(0);
      const g = s(1);
      const b = s(2);
      out[d] = to8(r);
      out[d + 1] = to8(g);
      out[d + 2] = to8(b);
      if (colour === 6) out[d + 3] = to8(s(3));
      else out[d + 3] = trns && trns.length >= 6 && trns.readUInt16BE(0) === r && trns.readUInt16BE(2) === g && trns.readUInt16BE(4) === b ? 0 : 255;
    }
  }
}

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

/**
 * The running value carries over from part to part, so the result equals that of the parts joined.
 */
function crc32(parts: Buffer[]): number {
  let c = 0xffffffff;
  for (const p of parts) for (let i = 0; i < p.length; i++) c = CRC_TABLE[(c ^ p[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(kind: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(kind, 4, 'latin1');
  const crc = Buffer.alloc(4);
  // The CRC covers the kind and the data but not the length, hence the slice from byte 4.
  crc.writeUInt32BE(crc32([head.subarray(4), data]), 0);
  return Buffer.concat([head, data, crc]);
}

/** RGBA pixels as an 8-bit RGBA PNG. */
export function encodePng(rgba: Buffer, width: number, height: number): Buffer {
  // The last three bytes stay 0: standard compression and filtering, no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  const stride = width * 4;
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    const o = y * (stride + 1);
    raw[o] = 1; // Sub filter: cheap and compresses photos well.
    for (let i = 0; i < stride; i++) {
      const cur = rgba[y * stride + i];
      const left = i >= 4 ? rgba[y * stride + i - 4] : 0;
      // The difference wraps to a byte and unfilter wraps it back: 4 after 250 is stored as 10,
      // and 250 + 10 gives 4 again.
      raw[o + 1 + i] = (cur - left) & 0xff;
    }
  }
  return Buffer.concat([PNG_SIG, chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

// ---------------------------------------------------------------------------------------------
// BMP (uncompressed 24- and 32-bit only)

export function decodeBmp(b: Buffer): Decoded | null {
  // The fixed file and info headers take 14 + 40 bytes. Unlike decodePng, which throws, this
  // answers null for what it can't decode.
  if (b.length < 54) return null;
  const dataAt = b.readUInt32LE(10);
  const width = b.readInt32LE(18);
  const rawHeight = b.readInt32LE(22);
  const bits = b.readUInt16LE(28);
  const compression = b.readUInt32LE(30);
  const height = Math.abs(rawHeight);
  if (!okSize(width, height) || width * height > MAX_PIXELS) return null;
  if ((bits !== 24 && bits !== 32) || (compression !== 0 && compression !== 3)) return null;
  const bpp = bits / 8;
  // Rows are padded to a multiple of four bytes: 3 pixels of 24 bits take 9 bytes, stored as 12.
  const stride = Math.ceil((width * bpp) / 4) * 4;
  // Checked once for the whole picture, so the loops below stay inside the buffer.
  if (dataAt + stride * height > b.length) return null;
  const rgba = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    // A positive height means the bottom row is stored first: of 4 rows, output row 0 comes from
    // stored row 3. A negative one means top first.
    const srcRow = rawHeight > 0 ? height - 1 - y : y;
    for (let x = 0; x < width; x++) {
      const s = dataAt + srcRow * stride + x * bpp;
      const d = (y * width + x) * 4;
      // Stored order is blue, green, red, so the first and third bytes change places.
      rgba[d] = b[s + 2];
      rgba[d + 1] = b[s + 1];
      rgba[d + 2] = b[s];
      rgba[d + 3] = bpp === 4 && compression === 3 ? b[s + 3] : 255;
    }
  }
  return { width, height, rgba };
}
