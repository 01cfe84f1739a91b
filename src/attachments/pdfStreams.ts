/** Where a compressed stream's data lies in a PDF file. */
export interface FlateStream {
  start: number;
  end: number;
}

const LOOK_BACK = 4096;

/**
 * The Flate-compressed streams of a PDF other than pictures, found by their keywords: the text
 * reader inflates page contents, fonts and object streams, never pictures. A rough reading
 * (an object's dictionary is taken from its "obj" keyword on), enough to weigh the file.
 */
export function findFlateStreams(bytes: Uint8Array): FlateStream[] {
  const text = new TextDecoder("latin1").decode(bytes);
  const streams: FlateStream[] = [];
  let at = text.indexOf("stream", 0);
  while (at >= 0) {
    const before = text.slice(Math.max(0, at - LOOK_BACK), at);
    const isKeyword = !before.endsWith("end") && /[\s>]$/.test(before);
    let start = at + "stream".length;
    if (text[start] === "\r") start++;
    if (text[start] === "\n") start++;
    const end = text.indexOf("endstream", start);
    if (end < 0) break;
    const dictionary = before.slice(before.lastIndexOf(" obj") + 1);
    // The line end before "endstream" is not data.
    let last = end;
    if (text[last - 1] === "\n") last--;
    if (text[last - 1] === "\r") last--;
    if (isKeyword && /\/FlateDecode\b/.test(dictionary) && !/\/Subtype\s*\/Image\b/.test(dictionary))
      streams.push({ start, end: Math.max(start, last) });
    at = text.indexOf("stream", end + "endstream".length);
  }
  return streams;
}
