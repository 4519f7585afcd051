// Draws the two app icons (full-bleed background, artwork inside the maskable safe circle).
// Run once: node scripts/make-icons.mjs; the PNGs are committed.
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'client', 'public');
const BG = [0x1d, 0x5c, 0x4a];
const FG = [0xff, 0xff, 0xff];
const ACC = [0x5f, 0xb8, 0x9a];

/**
 * The remainder of every byte value, worked out once: eight shifts, with the polynomial mixed in
 * when a 1 bit falls out.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
/**
 * The final >>> 0 matters: XOR gives a signed number, and writeUInt32BE throws on a negative one.
 */
const crc32 = (buf) => {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
};
/**
 * A PNG chunk is length, type, data, checksum. The length counts the data alone, while the
 * checksum covers type and data.
 */
const chunk = (type, data) => {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
};

function icon(size) {
  const px = Buffer.alloc(size * size * 3);
  const set = (x, y, c) => c.forEach((v, i) => (px[(y * size + x) * 3 + i] = v));
  for (let y = 0; y < size; y++) for (let x = 0; x < size; x++) set(x, y, BG);
  // Coordinates are in hundredths of the side, so one drawing serves both sizes. At 192 pixels u
  // is 1.92, and the first bar runs from round(57.6) = 58 up to but not including round(76.8) =
  // 77.
  const u = size / 100;
  // Three rising bars and a base line, all within the central 60 % (safe for a round mask).
  const rect = (x0, y0, x1, y1, c) => {
    for (let y = Math.round(y0 * u); y < Math.round(y1 * u); y++)
      for (let x = Math.round(x0 * u); x < Math.round(x1 * u); x++) set(x, y, c);
  };
  rect(30, 55, 40, 68, FG);
  rect(45, 44, 55, 68, FG);
  rect(60, 32, 70, 68, ACC);
  rect(27, 70, 73, 73, FG);
  const rows = [];
  // PNG wants a filter byte before each row; 0 means the pixels are stored unfiltered.
  for (let y = 0; y < size; y++) rows.push(Buffer.from([0]), px.subarray(y * size * 3, (y + 1) * size * 3));
  // Bytes 10 to 12 stay 0 from alloc: deflate compression, the standard filter set, no
  // interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.concat(rows), { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

for (const s of [192, 512]) writeFileSync(join(out, `icon-${s}.png`), icon(s));
