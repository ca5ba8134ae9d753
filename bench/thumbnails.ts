// Thumbnail cost on the main loop: decode, scale to 144 px wide and encode pictures of growing
// size, as `fs:thumb` does. Prints milliseconds per picture. Run: npx tsx bench/thumbnails.ts
import { createFromBuffer, createFromPixels } from '../lib/desktop/native-image.ts';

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
