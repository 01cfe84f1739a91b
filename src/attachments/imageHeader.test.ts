/*
 * Checks that a picture's size is read from its first bytes, and that unusable sizes are refused.
 * The two tables are separate: readImageSize gives a size or null, and imageRefusal takes such a
 * value.
 */
import { expect, it } from "vitest";
import { buildPng, pngHeader } from "../../test-support/imageFixtures";
import { imageRefusal, readImageSize } from "./imageHeader";

function jpegHeader(width: number, height: number): Uint8Array {
  // Start of image, an APP0 segment of 16 bytes, then a baseline frame.
  const app0 = [0xff, 0xe0, 0, 16, ...new Array(14).fill(0)];
  // The length 17 counts itself and what follows it, not the marker: 8 bytes here and the 9 zeros
  // appended below. Height comes before width, high byte first: 4032 is sent as 15, 192.
  const frame = [0xff, 0xc0, 0, 17, 8, height >> 8, height & 255, width >> 8, width & 255, 3];
  return new Uint8Array([0xff, 0xd8, ...app0, ...frame, ...new Array(9).fill(0)]);
}

it.each([
  ["a PNG", new Uint8Array(buildPng(1200, 8)), { format: "png", width: 1200, height: 8 }],
  ["a PNG's header alone", pngHeader(60_000, 10), { format: "png", width: 60_000, height: 10 }],
  ["a JPEG after its APP0 segment", jpegHeader(4032, 3024), { format: "jpeg", width: 4032, height: 3024 }],
  ["an SVG", new TextEncoder().encode("<svg xmlns='http://www.w3.org/2000/svg'/>"), null],
  ["a PNG cut short", pngHeader(10, 10).slice(0, 20), null],
  ["a JPEG that ends before its frame", new Uint8Array([0xff, 0xd8, 0xff, 0xd9]), null],
  ["nothing", new Uint8Array(0), null],
])("reads the size of %s", (_case, bytes, size) => {
  expect(readImageSize(bytes)).toEqual(size);
});

// 8000 x 6000 is 48 million pixels and passes; 9000 x 9000 is 81 million and fails, though each
// side is under 12,000.
it.each([
  [{ format: "jpeg", width: 8000, height: 6000 } as const, false],
  [{ format: "png", width: 60_000, height: 10 } as const, true],
  [{ format: "png", width: 9000, height: 9000 } as const, true],
  [{ format: "png", width: 0, height: 10 } as const, true],
  [null, true],
])("refuses %j: %s", (size, refused) => {
  expect(imageRefusal(size) !== null).toBe(refused);
});
