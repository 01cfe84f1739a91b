// A Web Worker that writes a reply's PDF, so the page never waits on the layout of its pages.

import sansUrl from "dejavu-fonts-ttf/ttf/DejaVuSans.ttf?url";
import sansBoldUrl from "dejavu-fonts-ttf/ttf/DejaVuSans-Bold.ttf?url";
import sansBoldItalicsUrl from "dejavu-fonts-ttf/ttf/DejaVuSans-BoldOblique.ttf?url";
import sansItalicsUrl from "dejavu-fonts-ttf/ttf/DejaVuSans-Oblique.ttf?url";
import monoUrl from "dejavu-fonts-ttf/ttf/DejaVuSansMono.ttf?url";
import monoBoldUrl from "dejavu-fonts-ttf/ttf/DejaVuSansMono-Bold.ttf?url";
import monoBoldItalicsUrl from "dejavu-fonts-ttf/ttf/DejaVuSansMono-BoldOblique.ttf?url";
import monoItalicsUrl from "dejavu-fonts-ttf/ttf/DejaVuSansMono-Oblique.ttf?url";
import type { PdfAnswer, PdfRequest } from "../platform/pdfMessages";
import type { FontFace } from "./pdfContent";
import { createPdfWriting } from "./pdfWriting";

const faceFiles: Record<FontFace, string> = {
  "Sans-normal": sansUrl,
  "Sans-bold": sansBoldUrl,
  "Sans-italics": sansItalicsUrl,
  "Sans-bolditalics": sansBoldItalicsUrl,
  "Mono-normal": monoUrl,
  "Mono-bold": monoBoldUrl,
  "Mono-italics": monoItalicsUrl,
  "Mono-bolditalics": monoBoldItalicsUrl,
};

/**
 * Lets the rejection handler below tell a font that could not be fetched from other errors: its
 * `instanceof` check is what sets `unavailable` in the answer.
 */
class FontUnavailable extends Error {}

// The faces come from our own origin, like every file the page loads.
const writePdf = createPdfWriting(async (face) => {
  let response: Response;
  try {
    response = await fetch(faceFiles[face], { credentials: "omit" });
  } catch (error) {
    throw new FontUnavailable(`The font ${face} did not load.`, { cause: error });
  }
  // `fetch` resolves even for a 404, so without this check the body of an error page would be
  // taken for a font. It stands outside the `try`, as its own error would otherwise be caught
  // there and wrapped in a second one.
  if (!response.ok) throw new FontUnavailable(`The font ${face} did not load (${response.status}).`);
  return new Uint8Array(await response.arrayBuffer());
});

self.addEventListener("message", (event: MessageEvent<PdfRequest>) => {
  const request = event.data;
  // Nothing here waits for an earlier request to finish, so answers may come out of order; the
  // copied `id` is what ties an answer to its request.
  writePdf(request.markdown, request.title, request.diagrams).then(
    ({ bytes, missing }) => {
      const answer: PdfAnswer = { id: request.id, type: "done", bytes, missingCharacters: missing };
      // Transferring moves the buffer to the page instead of copying it, and `bytes` is empty here
      // afterwards, so nothing may read it after this call.
      self.postMessage(answer, { transfer: [bytes.buffer] });
    },
    (error: unknown) => {
      const answer: PdfAnswer = {
        id: request.id,
        type: "failed",
        message: String(error),
        unavailable: error instanceof FontUnavailable,
      };
      self.postMessage(answer);
    },
  );
});
