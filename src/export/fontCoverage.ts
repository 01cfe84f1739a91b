/** The characters a TrueType font has glyphs for, read from its character map. */
export interface FontCoverage {
  has(codePoint: number): boolean;
}

interface Range {
  first: number;
  last: number;
}

/**
 * Walks the font's table directory: a 12-byte header, then 16-byte records with the four-character
 * tag first and the table's offset at byte 8. That offset counts from the start of the file.
 */
function readTableOffset(view: DataView, tag: string): number {
  const tables = view.getUint16(4);
  for (let index = 0; index < tables; index++) {
    const record = 12 + index * 16;
    const name = String.fromCharCode(
      view.getUint8(record),
      view.getUint8(record + 1),
      view.getUint8(record + 2),
      view.getUint8(record + 3),
    );
    if (name === tag) return view.getUint32(record + 8);
  }
  throw new Error(`The font has no ${tag} table.`);
}

// Format 4: segments of the Basic Multilingual Plane; a glyph index of 0 is the missing glyph.
function readSegments(view: DataView, at: number): Range[] {
  // The count is stored doubled, hence the halving. Four arrays of 16-bit values follow, one value
  // per segment, with two padding bytes after the end codes.
  const segments = view.getUint16(at + 6) / 2;
  const ends = at + 14;
  const starts = ends + segments * 2 + 2;
  const deltas = starts + segments * 2;
  const offsets = deltas + segments * 2;
  const ranges: Range[] = [];
  for (let index = 0; index < segments; index++) {
    const last = view.getUint16(ends + index * 2);
    const first = view.getUint16(starts + index * 2);
    const delta = view.getUint16(deltas + index * 2);
    const rangeOffset = view.getUint16(offsets + index * 2);
    if (first === 0xffff) continue;
    if (rangeOffset === 0) {
      // The delta wraps at 16 bits, so a negative shift is stored as a large number: code 65 with
      // delta 65507 gives 65572 % 65536, glyph 36.
      for (let code = first; code <= last; code++)
        if ((code + delta) % 65536 !== 0) ranges.push({ first: code, last: code });
      continue;
    }
    for (let code = first; code <= last; code++) {
      // A range offset counts in bytes from its own place in the offsets array, not from the start
      // of the subtable.
      const glyphAt = offsets + index * 2 + rangeOffset + (code - first) * 2;
      if (view.getUint16(glyphAt) !== 0) ranges.push({ first: code, last: code });
    }
  }
  return ranges;
}

// Format 12: groups over all planes.
function readGroups(view: DataView, at: number): Range[] {
  const groups = view.getUint32(at + 12);
  const ranges: Range[] = [];
  for (let index = 0; index < groups; index++) {
    const group = at + 16 + index * 12;
    if (view.getUint32(group + 8) !== 0)
      ranges.push({ first: view.getUint32(group), last: view.getUint32(group + 4) });
  }
  return ranges;
}

/**
 * Sorts the given array in place, then joins ranges that touch or overlap: single characters 65,
 * 66 and 67 become one range 65 to 67. The binary search in readFontCoverage relies on the sorted,
 * separate ranges this leaves.
 */
function mergeRanges(ranges: Range[]): Range[] {
  ranges.sort((a, b) => a.first - b.first);
  const merged: Range[] = [];
  for (const range of ranges) {
    const last = merged[merged.length - 1];
    if (last && range.first <= last.last + 1) last.last = Math.max(last.last, range.last);
    else merged.push({ ...range });
  }
  return merged;
}

/** Reads the Unicode character map of a TrueType font file. */
export function readFontCoverage(bytes: Uint8Array): FontCoverage {
  // The array may be a window into a larger buffer, so its own offset and length go into the view.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const cmap = readTableOffset(view, "cmap");
  const subtables = view.getUint16(cmap + 2);
  let best: Range[] | null = null;
  for (let index = 0; index < subtables; index++) {
    const record = cmap + 4 + index * 8;
    const platform = view.getUint16(record);
    const encoding = view.getUint16(record + 2);
    const at = cmap + view.getUint32(record + 4);
    const format = view.getUint16(at);
    const unicode = platform === 0 || (platform === 3 && (encoding === 1 || encoding === 10));
    if (!unicode) continue;
    // Format 12 replaces whatever was read before it, and format 4 counts only while nothing was,
    // so the wider map wins in either order.
    if (format === 12) best = readGroups(view, at);
    else if (format === 4 && !best) best = readSegments(view, at);
  }
  if (!best) throw new Error("The font has no Unicode character map.");
  const ranges = mergeRanges(best);
  return {
    has(codePoint) {
      let low = 0;
      let high = ranges.length - 1;
      while (low <= high) {
        const middle = (low + high) >> 1;
        const range = ranges[middle] as Range;
        if (codePoint < range.first) high = middle - 1;
        else if (codePoint > range.last) low = middle + 1;
        else return true;
      }
      return false;
    },
  };
}

/** How wide each character of a font is, in em; 0.6 for a character it lacks. */
export type FontAdvances = (codePoint: number) => number;

// Format 4 (the Basic Multilingual Plane): the glyph each character is drawn with.
function glyphOf(view: DataView, at: number, code: number): number {
  const segments = view.getUint16(at + 6) / 2;
  const ends = at + 14;
  const starts = ends + segments * 2 + 2;
  const deltas = starts + segments * 2;
  const offsets = deltas + segments * 2;
  for (let index = 0; index < segments; index++) {
    // End codes ascend, so the first segment that ends at or after the code is the only candidate.
    // If it starts after the code, the code lies in a gap and has no glyph.
    if (code > view.getUint16(ends + index * 2)) continue;
    const first = view.getUint16(starts + index * 2);
    if (code < first) return 0;
    const delta = view.getUint16(deltas + index * 2);
    const rangeOffset = view.getUint16(offsets + index * 2);
    if (rangeOffset === 0) return (code + delta) % 65536;
    const glyph = view.getUint16(offsets + index * 2 + rangeOffset + (code - first) * 2);
    // A stored 0 means the missing glyph and must stay 0; adding the delta would turn it into some
    // real glyph.
    return glyph === 0 ? 0 : (glyph + delta) % 65536;
  }
  return 0;
}

/** Reads the advance widths of a TrueType font's characters of the Basic Multilingual Plane. */
export function readFontAdvances(bytes: Uint8Array): FontAdvances {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const unitsPerEm = view.getUint16(readTableOffset(view, "head") + 18);
  const metrics = view.getUint16(readTableOffset(view, "hhea") + 34);
  const hmtx = readTableOffset(view, "hmtx");
  const cmap = readTableOffset(view, "cmap");
  // Stays -1 when no subtable matches below, and each lookup then gives 0.6.
  let map = -1;
  for (let index = 0; index < view.getUint16(cmap + 2); index++) {
    const record = cmap + 4 + index * 8;
    const at = cmap + view.getUint32(record + 4);
    if (view.getUint16(record) === 3 && view.getUint16(record + 2) === 1 && view.getUint16(at) === 4)
      map = at;
  }
  const known = new Map<number, number>();
  return (codePoint) => {
    let advance = known.get(codePoint);
    // Checked against undefined because 0 is a valid width to have remembered.
    if (advance === undefined) {
      const glyph = map < 0 || codePoint > 0xffff ? 0 : glyphOf(view, map, codePoint);
      // Entries are 4 bytes, and glyphs past the last one share its advance. With 3 metrics, glyph
      // 10 reads entry 2; 1024 units in an em of 2048 give 0.5.
      advance = glyph === 0 ? 0.6 : view.getUint16(hmtx + Math.min(glyph, metrics - 1) * 4) / unitsPerEm;
      known.set(codePoint, advance);
    }
    return advance;
  };
}
