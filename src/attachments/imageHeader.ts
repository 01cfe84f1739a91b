/** A picture's format and size as its header states them, read without decoding it. */
export interface ImageSize {
  format: "png" | "jpeg";
  width: number;
  height: number;
}

const pngSignature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function readPng(view: DataView): ImageSize | null {
  // The first chunk of every PNG is IHDR: width and height right after its type.
  if (view.byteLength < 24 || pngSignature.some((byte, index) => view.getUint8(index) !== byte)) return null;
  if (
    String.fromCharCode(view.getUint8(12), view.getUint8(13), view.getUint8(14), view.getUint8(15)) !== "IHDR"
  )
    return null;
  return { format: "png", width: view.getUint32(16), height: view.getUint32(20) };
}

// Start-of-frame markers: baseline, extended, progressive and lossless, Huffman or arithmetic.
const frameMarkers = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

function readJpeg(view: DataView): ImageSize | null {
  if (view.byteLength < 4 || view.getUint16(0) !== 0xffd8) return null;
  let at = 2;
  while (at + 4 <= view.byteLength) {
    if (view.getUint8(at) !== 0xff) return null;
    const marker = view.getUint8(at + 1);
    // Fill bytes, and markers that carry no length.
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      at += 2;
      continue;
    }
    const length = view.getUint16(at + 2);
    if (frameMarkers.has(marker)) {
      if (at + 9 > view.byteLength) return null;
      return { format: "jpeg", height: view.getUint16(at + 5), width: view.getUint16(at + 7) };
    }
    if (marker === 0xd9 || marker === 0xda || length < 2) return null;
    at += 2 + length;
  }
  return null;
}

/** The size of a PNG or JPEG picture from its header; null for anything else. */
export function readImageSize(bytes: Uint8Array): ImageSize | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return readPng(view) ?? readJpeg(view);
}

// Recognition works on the whole picture in memory, four bytes a pixel and more: a picture
// larger than a phone's best camera takes is refused rather than left to run out of memory.
const maxSide = 12_000;
const maxPixels = 50_000_000;

/** Why a picture cannot be read, or null when it can. */
export function imageRefusal(size: ImageSize | null): string | null {
  if (!size) return "The file is not a PNG or JPEG picture.";
  if (size.width === 0 || size.height === 0) return "The picture has no pixels.";
  if (size.width > maxSide || size.height > maxSide || size.width * size.height > maxPixels)
    return `The picture is too large to read (${size.width} x ${size.height}).`;
  return null;
}
