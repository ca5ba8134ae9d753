/*
 * Exercises picture handling from raw pixels and encoded bytes to sizes, scaled copies and PNG
 * output. Generated pictures with a known formula per pixel make each decoded value predictable.
 * The tests separate three outcomes: pictures with pixels, which can be scaled; pictures known
 * only by the size in their header, which refuse scaling; and empty pictures, for input that is
 * damaged, too large or no picture at all.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { createFromBuffer, createFromPixels, decodePng, encodePng, sniffType } from '../../../lib/desktop/native-image.ts';
import { pngWithRows, writePng, type PngShape } from '../../fixtures/png-kit.ts';

/**
 * Pixels lie row by row at four bytes each: in a picture 13 wide, x = 2, y = 1 starts at byte (13
 * + 2) * 4 = 60.
 */
function pixel(rgba: Buffer, width: number, x: number, y: number): number[] {
  const i = (y * width + x) * 4;
  return [...rgba.subarray(i, i + 4)];
}

test('PNG decoding: every colour type, depth, filter and interlacing gives the same RGBA', () => {
  // Neither side is a multiple of 8, so rows of small samples end inside a byte (13 one-bit
  // samples fill 2 bytes with 3 bits spare) and the interlacing passes come out uneven.
  const w = 13;
  const h = 11;
  const palette: Array<[number, number, number]> = [
    [255, 0, 0],
    [0, 255, 0],
    [0, 0, 255],
    [9, 8, 7],
  ];
  // `sample` gives the raw values stored in the file and `want` the 8-bit RGBA expected back.
  // Sixteen-bit samples keep their high byte, so 60000 becomes 234; four-bit greys are multiplied
  // by 17, so 15 would become 255.
  const cases: Array<{ name: string; pic: Omit<PngShape, 'width' | 'height'>; want(x: number, y: number): number[] }> = [
    { name: 'rgba8', pic: { colour: 6, depth: 8, sample: (x, y) => [x * 10, y * 20, x + y, 255 - x * 5] }, want: (x, y) => [x * 10, y * 20, x + y, 255 - x * 5] },
    {
      name: 'rgba8 interlaced',
      pic: { colour: 6, depth: 8, interlace: true, sample: (x, y) => [x * 10, y * 20, x + y, 255 - x * 5] },
      want: (x, y) => [x * 10, y * 20, x + y, 255 - x * 5],
    },
    { name: 'rgb16', pic: { colour: 2, depth: 16, sample: (x, y) => [x * 5000, y * 5000, 65535] }, want: (x, y) => [(x * 5000) >> 8, (y * 5000) >> 8, 255, 255] },
    { name: 'grey1', pic: { colour: 0, depth: 1, sample: (x, y) => [(x + y) & 1] }, want: (x, y) => ((x + y) & 1 ? [255, 255, 255, 255] : [0, 0, 0, 255]) },
    { name: 'grey4 interlaced', pic: { colour: 0, depth: 4, interlace: true, sample: (x) => [x % 16] }, want: (x) => [(x % 16) * 17, (x % 16) * 17, (x % 16) * 17, 255] },
    { name: 'grey+alpha 16', pic: { colour: 4, depth: 16, sample: (x, y) => [x * 4000, y * 6000] }, want: (x, y) => [(x * 4000) >> 8, (x * 4000) >> 8, (x * 4000) >> 8, (y * 6000) >> 8] },
    {
      name: 'palette2 with transparency',
      pic: { colour: 3, depth: 2, palette, trns: Buffer.from([255, 128, 0]), sample: (x, y) => [(x + 2 * y) % 4] },
      want: (x, y) => {
        const i = (x + 2 * y) % 4;
        // The transparency table is one entry shorter than the palette, and the entry it leaves
        // out is opaque: x = 1, y = 1 picks index 3, giving 9, 8, 7 with alpha 255.
        return [...palette[i], [255, 128, 0, 255][i]];
      },
    },
    {
      name: 'rgb8 with a transparent colour',
      pic: { colour: 2, depth: 8, trns: Buffer.from([0, 0, 0, 0, 0, 0]), sample: (x) => (x === 0 ? [0, 0, 0] : [x, x, x]) },
      // Here the transparency data names one colour, black, instead of listing alphas: the pixels
      // equal to it, column 0, turn fully transparent and the others stay opaque.
      want: (x) => (x === 0 ? [0, 0, 0, 0] : [x, x, x, 255]),
    },
  ];
  for (const c of cases) {
    const png = writePng({ width: w, height: h, ...c.pic });
    const d = decodePng(png);
    assert.equal(d.width, w, c.name);
    assert.equal(d.height, h, c.name);
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) assert.deepEqual(pixel(d.rgba, w, x, y), c.want(x, y), `${c.name} at ${x},${y}`);
  }
});

test('encoding and scaling: a wide picture becomes 144 px wide with its proportions and averaged colours', () => {
  const w = 4000;
  const h = 100;
  const rgba = Buffer.alloc(w * h * 4);
  // Left half red, right half blue, fully opaque.
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      // Green is never written, as the buffer starts zeroed.
      const i = (y * w + x) * 4;
      rgba[i] = x < w / 2 ? 255 : 0;
      rgba[i + 2] = x < w / 2 ? 0 : 255;
      rgba[i + 3] = 255;
    }
  const img = createFromPixels(rgba, w, h);
  const small = img.resize({ width: 144, quality: 'good' });
  // The height follows the width: 100 * 144 / 4000 = 3.6, rounded to 4.
  assert.deepEqual(small.getSize(), { width: 144, height: 4 });
  const back = createFromBuffer(small.toPNG());
  assert.equal(back.type, 'png');
  assert.deepEqual(back.getSize(), { width: 144, height: 4 });
  const d = decodePng(back.toPNG());
  // Opposite corners lie far from the colour border at x = 2000, so averaging must leave them
  // pure.
  assert.deepEqual(pixel(d.rgba, 144, 0, 0), [255, 0, 0, 255]);
  assert.deepEqual(pixel(d.rgba, 144, 143, 3), [0, 0, 255, 255]);
  assert.ok(small.toDataURL().startsWith('data:image/png;base64,'));
  // Round trip of the encoder alone.
  assert.deepEqual(decodePng(encodePng(rgba.subarray(0, 8 * 4), 8, 1)).rgba, rgba.subarray(0, 32));
});

test('other formats are sized from their headers; anything else is an empty picture', () => {
  // The frame header stores height before width, high byte first: 00 c8 is 200 and 01 2c is 300.
  const jpeg = Buffer.concat([
    Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]),
    Buffer.from('JFIF\0\x01\x01\0\0\x01\0\x01\0\0', 'latin1'),
    Buffer.from([0xff, 0xc0, 0x00, 0x11, 0x08, 0x00, 0xc8, 0x01, 0x2c, 0x03, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]),
    Buffer.from([0xff, 0xd9]),
  ]);
  const gif = Buffer.concat([Buffer.from('GIF89a', 'latin1'), Buffer.from([20, 0, 10, 0, 0, 0, 0]), Buffer.alloc(8)]);
  // Lossless WebP packs each side minus one into 14 bits: the four size bytes hold 30 and 20,
  // hence 31 by 21.
  const webpLossless = Buffer.concat([Buffer.from('RIFF\0\0\0\0WEBPVP8L\0\0\0\0', 'latin1'), Buffer.from([0x2f]), Buffer.from([0x1e, 0x00, 0x05, 0x00]), Buffer.alloc(10)]);
  // The type comes from the signature alone, so a broken PNG is still `png` while its null size
  // stands for an empty picture.
  const cases: Array<[string, Buffer, string | null, { width: number; height: number } | null]> = [
    ['jpeg', jpeg, 'jpeg', { width: 300, height: 200 }],
    ['gif', gif, 'gif', { width: 20, height: 10 }],
    ['webp lossless', webpLossless, 'webp', { width: 31, height: 21 }],
    ['text named .png', Buffer.from('hello, this is not a picture at all'), null, null],
    // 100 kB of file that would inflate to 64 MiB behind a 4x4 header.
    ['inflation bomb', pngWithRows(4, 4, Buffer.alloc(64 * 1024 * 1024)), 'png', null],
    ['too many pixels', pngWithRows(60000, 60000, Buffer.alloc(10)), 'png', null],
    ['truncated png', writePng({ width: 4, height: 4, colour: 2, depth: 8, sample: () => [1, 2, 3] }).subarray(0, 40), 'png', null],
  ];
  for (const [name, buf, type, size] of cases) {
    assert.equal(sniffType(buf), type, name);
    const img = createFromBuffer(buf);
    if (!size) {
      assert.equal(img.isEmpty(), true, name);
      continue;
    }
    assert.deepEqual(img.getSize(), size, name);
    // These formats are only measured here, not decoded, so there are no pixels to scale and
    // resizing throws.
    assert.equal(img.hasPixels, false, name);
    assert.throws(() => img.resize({ width: 10 }), /cannot be scaled/);
  }
});

test('decodePixels: library formats decoded upright and shrunk on the way; oversized claims refused', async () => {
  const sharp = (await import('sharp')).default;
  const { decodePixels } = await import('../../../lib/desktop/native-image.ts');
  const base = sharp({ create: { width: 64, height: 32, channels: 3, background: { r: 10, g: 200, b: 30 } } });
  // Orientation 6: the camera was turned, the picture shows 32 wide and 64 high.
  const turned = await base.clone().jpeg().withMetadata({ orientation: 6 }).toBuffer();
  assert.deepEqual((await decodePixels(turned)).getSize(), { width: 32, height: 64 });
  const wide = await sharp({ create: { width: 1000, height: 500, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0.5 } } }).webp({ lossless: true }).toBuffer();
  // The limit applies to the width and the height follows: 500 * 144 / 1000 = 72. Unlike a picture
  // sized from its header, this one has pixels and can be encoded again.
  const small = await decodePixels(wide, { maxWidth: 144 });
  assert.deepEqual([small.getSize(), small.hasPixels], [{ width: 144, height: 72 }, true]);
  assert.equal(createFromBuffer(small.toPNG()).getSize().width, 144);
  // Garbage, and a header claiming 60000 x 60000, give an empty picture.
  assert.equal((await decodePixels(gif(60000, 60000))).isEmpty(), true);
  // The text opens with a valid GIF signature, so recognising the type is not enough to get a
  // picture.
  assert.equal((await decodePixels(Buffer.from('GIF89a not really a picture'))).isEmpty(), true);
});

/**
 * Writes just the signature and the two sides as little-endian 16-bit numbers, which limits each
 * to 65535. The remaining bytes stay zero, so the claimed size has no image data behind it.
 */
function gif(width: number, height: number): Buffer {
  const b = Buffer.alloc(40);
  b.write('GIF89a', 0, 'latin1');
  b.writeUInt16LE(width, 6);
  b.writeUInt16LE(height, 8);
  return b;
}
