import { crc32, deflateSync } from 'node:zlib';

export interface ImageInfo {
  mime: 'image/jpeg' | 'image/png' | 'image/gif' | 'image/webp';
  ext: 'jpg' | 'png' | 'gif' | 'webp';
  width: number;
  height: number;
}

const JPEG_SOF = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

/**
 * Walks a JPEG's segments after its start marker, handing each one that has a length to `visit` until
 * it answers something; null when the bytes stop being segments or fewer than `room` are left at a marker.
 */
function walkJpeg<T>(b: Buffer, room: number, visit: (marker: number, at: number, length: number) => T | null | undefined): T | null {
  let i = 2;
  while (i + room <= b.length) {
    if (b[i] !== 0xff) return null;
    const marker = b[i + 1];
    if (marker === 0xff) {
      i += 1;
      continue;
    }
    // markers without a length
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2;
      continue;
    }
    const length = b.readUInt16BE(i + 2);
    if (length < 2) return null;
    const answer = visit(marker, i, length);
    if (answer !== undefined) return answer;
    i += 2 + length;
  }
  return null;
}

const jpegSize = (b: Buffer): { width: number; height: number } | null =>
  walkJpeg(b, 10, (marker, at) => {
    if (JPEG_SOF.has(marker)) return { height: b.readUInt16BE(at + 5), width: b.readUInt16BE(at + 7) };
    return marker === 0xd9 || marker === 0xda ? null : undefined;
  });

function webpSize(b: Buffer): { width: number; height: number } | null {
  if (b.length < 30) return null;
  const chunk = b.toString('latin1', 12, 16);
  if (chunk === 'VP8 ') {
    if (b[23] !== 0x9d || b[24] !== 0x01 || b[25] !== 0x2a) return null;
    return { width: b.readUInt16LE(26) & 0x3fff, height: b.readUInt16LE(28) & 0x3fff };
  }
  if (chunk === 'VP8L') {
    if (b[20] !== 0x2f) return null;
    const bits = b.readUInt32LE(21);
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (chunk === 'VP8X') {
    return { width: b.readUIntLE(24, 3) + 1, height: b.readUIntLE(27, 3) + 1 };
  }
  return null;
}

/** Recognises a picture by its first bytes, whatever its name says, and reads its declared size. */
export function sniffImage(b: Buffer): ImageInfo | null {
  if (b.length >= 24 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    if (b.toString('latin1', 12, 16) !== 'IHDR') return null;
    return { mime: 'image/png', ext: 'png', width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
  }
  if (b.length >= 10 && (b.toString('latin1', 0, 6) === 'GIF87a' || b.toString('latin1', 0, 6) === 'GIF89a')) {
    return { mime: 'image/gif', ext: 'gif', width: b.readUInt16LE(6), height: b.readUInt16LE(8) };
  }
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) {
    const size = jpegSize(b);
    return size ? { mime: 'image/jpeg', ext: 'jpg', ...size } : null;
  }
  if (b.length >= 16 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP') {
    const size = webpSize(b);
    return size ? { mime: 'image/webp', ext: 'webp', ...size } : null;
  }
  return null;
}

/** PNG: chunks from the signature on, up to an IEND after at least one IDAT. */
function pngComplete(b: Buffer): boolean {
  let i = 8;
  let data = false;
  while (i + 12 <= b.length) {
    const length = b.readUInt32BE(i);
    const type = b.toString('latin1', i + 4, i + 8);
    const end = i + 12 + length;
    if (length > 0x7fffffff || end > b.length) return false;
    if (type === 'IDAT') data = true;
    if (type === 'IEND') return data;
    i = end;
  }
  return false;
}

/** JPEG: the segments up to the scan, then an end-of-image marker after it. */
const jpegComplete = (b: Buffer): boolean =>
  walkJpeg(b, 4, (marker, at, length) =>
    // entropy-coded data never holds FF D9: it escapes FF as FF 00
    marker === 0xda ? b.indexOf(Buffer.from([0xff, 0xd9]), at + 2 + length) !== -1 : undefined,
  ) ?? false;

/** GIF: blocks after the screen descriptor and colour table, up to the trailer. */
function gifComplete(b: Buffer): boolean {
  let i = 13;
  if (b.length < 13) return false;
  if (b[10] & 0x80) i += 3 * (1 << ((b[10] & 0x07) + 1));
  const subBlocks = (at: number): number => {
    let j = at;
    while (j < b.length) {
      const size = b[j];
      if (size === 0) return j + 1;
      j += 1 + size;
    }
    return -1;
  };
  let images = 0;
  while (i < b.length) {
    const block = b[i];
    if (block === 0x3b) return images > 0;
    if (block === 0x21) {
      i = subBlocks(i + 2);
    } else if (block === 0x2c) {
      if (i + 10 > b.length) return false;
      const flags = b[i + 9];
      i += 10;
      if (flags & 0x80) i += 3 * (1 << ((flags & 0x07) + 1));
      i = subBlocks(i + 1);
      images++;
    } else {
      return false;
    }
    if (i < 0) return false;
  }
  return false;
}

/** Whether the file holds all the bytes its own structure announces: a cut-off upload is refused, not stored. */
export function imageComplete(b: Buffer, info: ImageInfo): boolean {
  switch (info.ext) {
    case 'png':
      return pngComplete(b);
    case 'jpg':
      return jpegComplete(b);
    case 'gif':
      return gifComplete(b);
    case 'webp':
      return b.length >= b.readUInt32LE(4) + 8;
  }
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

export type Rgb = [number, number, number];

/** A small RGB PNG drawn by a function of the pixel position. */
export function encodePng(width: number, height: number, pixel: (x: number, y: number) => Rgb): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  let o = 0;
  for (let y = 0; y < height; y++) {
    raw[o++] = 0;
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y);
      raw[o++] = r;
      raw[o++] = g;
      raw[o++] = b;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
