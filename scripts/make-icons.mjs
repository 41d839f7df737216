// Draws the logo (a violet disc with a white "T") and writes it as PNG, ICO and ICNS.
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

/**
 * Bitwise CRC-32 as PNG requires it: each byte is folded into the low eight bits and shifted
 * through the reflected polynomial. The final >>> 0 makes the signed XOR result unsigned, because
 * writeUInt32BE throws on a negative number.
 */
function crc32(buf) {
  let c, crc = 0xffffffff;
  for (let n = 0; n < buf.length; n++) {
    c = (crc ^ buf[n]) & 0xff;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    crc = (crc >>> 8) ^ c;
  }
  return (crc ^ 0xffffffff) >>> 0;
}
/**
 * The length field counts the data alone, while the checksum covers type and data together.
 */
function chunk(type, data) {
  const len = Buffer.alloc(4); len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type), data]);
  const crc = Buffer.alloc(4); crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}
function png(size) {
  const rows = [];
  const r = size / 2;
  for (let y = 0; y < size; y++) {
    // Each row starts with a filter byte left at 0 (no filter), so pixel x begins at offset 1 + x
    // * 4.
    const row = Buffer.alloc(1 + size * 4);
    for (let x = 0; x < size; x++) {
      const dx = x + 0.5 - r, dy = y + 0.5 - r;
      const d = Math.sqrt(dx * dx + dy * dy);
      // One-pixel soft edge: at size 256, a pixel centre 127.6 from the middle gets 0.4, stored as
      // alpha 102.
      const alpha = Math.max(0, Math.min(1, r - d));
      const u = x / size, v = y / size;
      const bar = v > 0.26 && v < 0.38 && u > 0.27 && u < 0.73;
      const stem = u > 0.44 && u < 0.56 && v > 0.26 && v < 0.76;
      const white = bar || stem;
      const o = 1 + x * 4;
      row[o] = white ? 255 : Math.round(108 - 30 * v);
      row[o + 1] = white ? 255 : Math.round(92 - 20 * v);
      row[o + 2] = white ? 255 : 231;
      row[o + 3] = Math.round(alpha * 255);
    }
    rows.push(row);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0); ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; ihdr[9] = 6; ihdr[10] = 0; ihdr[11] = 0; ihdr[12] = 0;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr), chunk('IDAT', deflateSync(Buffer.concat(rows))), chunk('IEND', Buffer.alloc(0)),
  ]);
}
const big = png(256);
writeFileSync('img/tovik_logo.png', big);
// ICO with one embedded PNG image.
const icoHeader = Buffer.alloc(22);
icoHeader.writeUInt16LE(0, 0); icoHeader.writeUInt16LE(1, 2); icoHeader.writeUInt16LE(1, 4);
// A width and height byte of 0 means 256 in an ICO entry.
icoHeader[6] = 0; icoHeader[7] = 0; icoHeader[8] = 0; icoHeader[9] = 0;
icoHeader.writeUInt16LE(1, 10); icoHeader.writeUInt16LE(32, 12);
// The image starts at byte 22: 6 header bytes plus one 16-byte entry.
icoHeader.writeUInt32LE(big.length, 14); icoHeader.writeUInt32LE(22, 18);
writeFileSync('img/tovik_logo.ico', Buffer.concat([icoHeader, big]));
// ICNS with the 256 px PNG ('ic08').
const entry = Buffer.alloc(8); entry.write('ic08', 0); entry.writeUInt32BE(8 + big.length, 4);
/**
 * The total includes both 8-byte headers, hence 16.
 */
const head = Buffer.alloc(8); head.write('icns', 0); head.writeUInt32BE(16 + big.length, 4);
writeFileSync('img/tovik_logo.icns', Buffer.concat([head, entry, big]));
