// The picture codec the engine uses for the small copies a transcript row shows: decode, scale to
// a width keeping the proportions, and encode as PNG or JPEG. Pixels stay raw RGBA in between.
import type { Sharp } from 'sharp';
import { MAX_PIXELS } from './native-image.ts';

// The image library and its native parts load at the first picture, not at start.
let loading: Promise<typeof import('sharp')['default']> | null = null;
const sharpLib = () => (loading ??= import('sharp').then((m) => m.default));

interface Pixels {
  data: Buffer;
  width: number;
  height: number;
}

async function raw(p: Pixels): Promise<Sharp> {
  const sharp = await sharpLib();
  return sharp(p.data, { raw: { width: p.width, height: p.height, channels: 4 } });
}

export const imageCodec = {
  async decode(bytes: Buffer): Promise<{ width: number; height: number; handle: unknown } | null> {
    try {
      const sharp = await sharpLib();
      const { data, info } = await sharp(bytes, { limitInputPixels: MAX_PIXELS, animated: false }).rotate().ensureAlpha().raw().toBuffer({ resolveWithObject: true });
      if (info.channels !== 4 || !info.width || !info.height) return null;
      const handle: Pixels = { data, width: info.width, height: info.height };
      return { width: info.width, height: info.height, handle };
    } catch {
      return null;
    }
  },
  async scale(handle: unknown, width: number): Promise<unknown> {
    const p = handle as Pixels;
    const { data, info } = await (await raw(p)).resize({ width, withoutEnlargement: true }).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    return { data, width: info.width, height: info.height } satisfies Pixels;
  },
  async png(handle: unknown): Promise<Buffer> {
    return (await raw(handle as Pixels)).png().toBuffer();
  },
  async jpeg(handle: unknown, quality: number): Promise<Buffer> {
    return (await raw(handle as Pixels)).flatten({ background: '#ffffff' }).jpeg({ quality }).toBuffer();
  },
};
