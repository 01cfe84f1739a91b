/**
 * Pictures for the attachment tests, made in memory.
 *
 *   pngHeader(60_000, 10)   // the first bytes of a PNG of that size, enough for a header check
 *   buildPng(60_000, 10)    // a whole white greyscale PNG of that size
 */
import { deflateSync } from "node:zlib";

const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let bit = 0; bit < 8; bit++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const check = Buffer.alloc(4);
  check.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, check]);
}

function headerData(width: number, height: number): Buffer {
  const data = Buffer.alloc(13);
  data.writeUInt32BE(width, 0);
  data.writeUInt32BE(height, 4);
  // Eight bits of grey a pixel, no interlacing.
  data.set([8, 0, 0, 0, 0], 8);
  return data;
}

export function pngHeader(width: number, height: number): Uint8Array<ArrayBuffer> {
  return new Uint8Array(Buffer.concat([Buffer.from(signature), chunk("IHDR", headerData(width, height))]));
}

export function buildPng(width: number, height: number): Buffer {
  // Each row: filter byte 0, then white pixels.
  const row = Buffer.alloc(width + 1, 0xff);
  row[0] = 0;
  const pixels = deflateSync(Buffer.concat(Array.from({ length: height }, () => row)));
  return Buffer.concat([
    Buffer.from(signature),
    chunk("IHDR", headerData(width, height)),
    chunk("IDAT", pixels),
    chunk("IEND", new Uint8Array(0)),
  ]);
}
