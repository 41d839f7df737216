// Width and height of a JPEG, read from its start-of-frame segment.
export function jpegSize(data: Buffer): { width: number; height: number } {
  if (data.length < 4 || data[0] !== 0xff || data[1] !== 0xd8) return { width: 0, height: 0 };
  let offset = 2;
  while (offset + 9 < data.length) {
    if (data[offset] !== 0xff) {
      offset++;
      continue;
    }
    const marker = data[offset + 1];
    if (marker === 0xff) {
      offset++;
      continue;
    }
    const length = data.readUInt16BE(offset + 2);
    // Codes 0xc4, 0xc8 and 0xcc fall inside the range but start no frame, so no size can be read
    // from them.
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) return { height: data.readUInt16BE(offset + 5), width: data.readUInt16BE(offset + 7) };
    // The length counts its own two bytes but not the marker, so 16 moves offset by 18.
    offset += 2 + length;
  }
  return { width: 0, height: 0 };
}
