// Thumbnail cost on the main loop: decode, scale to 144 px wide and encode pictures of growing
// size, as `fs:thumb` does: PNG on the loop itself, JPEG, WebP and GIF through the image library
// (which decodes off the loop; the time is the wait for the answer). Prints milliseconds per
// picture. Run: npx tsx bench/thumbnails.ts
import sharp from 'sharp';
import { createFromBuffer, createFromPixels, decodePixels } from '../lib/desktop/native-image.ts';

function photo(width: number, height: number): Buffer {
  const rgba = Buffer.alloc(width * height * 4);
  let seed = 7;
  for (let i = 0; i < rgba.length; i += 4) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    rgba[i] = (i / 4) % width & 255;
    rgba[i + 1] = seed & 255;
    rgba[i + 2] = (seed >> 8) & 255;
    rgba[i + 3] = 255;
  }
  return createFromPixels(rgba, width, height).toPNG();
}

for (const [w, h] of [
  [800, 600],
  [1920, 1080],
  [3840, 2160],
  [4000, 3000],
]) {
  const png = photo(w, h);
  const runs = 3;
  const t0 = performance.now();
  let out = 0;
  for (let i = 0; i < runs; i++) {
    const img = createFromBuffer(png);
    out = img.resize({ width: 144, quality: 'good' }).toPNG().length;
  }
  const ms = (performance.now() - t0) / runs;
  console.log(`${w}x${h}  file ${(png.length / 1048576).toFixed(1)} MiB  thumb ${out} B  ${ms.toFixed(0)} ms`);
}

for (const [w, h] of [
  [1920, 1080],
  [4000, 3000],
]) {
  const rgba = Buffer.alloc(w * h * 3);
  for (let i = 0; i < rgba.length; i++) rgba[i] = (i * 2654435761) >>> 24;
  const raw = sharp(rgba, { raw: { width: w, height: h, channels: 3 } });
  for (const [kind, bytes] of [
    ['jpeg', await raw.clone().jpeg({ quality: 85 }).toBuffer()],
    ['webp', await raw.clone().webp({ quality: 80 }).toBuffer()],
    ['gif', await raw.clone().gif().toBuffer()],
  ] as const) {
    const runs = 3;
    const t0 = performance.now();
    let out = 0;
    for (let i = 0; i < runs; i++) {
      const img = await decodePixels(bytes, { maxWidth: 144 });
      out = img.toPNG().length;
    }
    const ms = (performance.now() - t0) / runs;
    console.log(`${w}x${h} ${kind}  file ${(bytes.length / 1048576).toFixed(1)} MiB  thumb ${out} B  ${ms.toFixed(0)} ms`);
  }
}
