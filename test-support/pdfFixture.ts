/**
 * Small PDF files written by hand for the browser tests, so no binary fixture is committed.
 *
 *   buildPdf([{ text: "First page" }, { image: true }, {}])   // text page, image-only page, empty page
 *   buildPdf(pages, { encrypted: true })                      // needs a password nobody has
 *   buildPdf([{ bomb: 100_000_000 }])                          // a few hundred KB that inflate to 100 MB of text
 */
import { deflateSync } from "node:zlib";

export interface PdfPageFixture {
  /** Lines of text, drawn in Helvetica (a text layer pdf.js can read). */
  text?: string | string[];
  /** A grey picture and no text, as a scan would be. */
  image?: boolean;
  /** A compressed page content of this many bytes of text once inflated. */
  bomb?: number;
}

function bombStream(bytes: number): string {
  const line = "BT /F1 12 Tf 72 700 Td (all work and no play makes a dull page) Tj ET\n";
  const inflated = Buffer.from(line.repeat(Math.ceil(bytes / line.length)), "latin1");
  const packed = deflateSync(inflated, { level: 9 });
  return `<< /Length ${packed.length} /Filter /FlateDecode >>\nstream\n${packed.toString("latin1")}\nendstream`;
}

export function buildPdf(pages: PdfPageFixture[], options: { encrypted?: boolean } = {}): Buffer {
  const objects: string[] = [];
  const add = (body: string) => objects.push(body);
  const catalog = add("");
  const pageTree = add("");
  const font = add("<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>");
  const pixels = "80".repeat(64);
  const picture = add(
    `<< /Type /XObject /Subtype /Image /Width 8 /Height 8 /ColorSpace /DeviceGray /BitsPerComponent 8 /Filter /ASCIIHexDecode /Length ${pixels.length + 1} >>\nstream\n${pixels}>\nendstream`,
  );
  const kids: number[] = [];
  for (const page of pages) {
    const lines = page.text === undefined ? [] : Array.isArray(page.text) ? page.text : [page.text];
    const operations = lines.map(
      (line, index) => `BT /F1 14 Tf 72 ${760 - index * 20} Td (${line.replace(/[\\()]/g, "\\$&")}) Tj ET`,
    );
    if (page.image) operations.push("q 400 0 0 400 100 300 cm /Im1 Do Q");
    const content = operations.join("\n");
    const stream = add(
      page.bomb
        ? bombStream(page.bomb)
        : `<< /Length ${Buffer.byteLength(content, "latin1")} >>\nstream\n${content}\nendstream`,
    );
    kids.push(
      add(
        `<< /Type /Page /Parent ${pageTree} 0 R /MediaBox [0 0 612 792] /Contents ${stream} 0 R /Resources << /Font << /F1 ${font} 0 R >> /XObject << /Im1 ${picture} 0 R >> >> >>`,
      ),
    );
  }
  objects[catalog - 1] = `<< /Type /Catalog /Pages ${pageTree} 0 R >>`;
  objects[pageTree - 1] =
    `<< /Type /Pages /Kids [${kids.map((kid) => `${kid} 0 R`).join(" ")}] /Count ${kids.length} >>`;
  let encryption = "";
  if (options.encrypted) {
    // A standard security handler whose user password is not empty: the file cannot be opened.
    const encrypt = add(
      `<< /Filter /Standard /V 1 /R 2 /Length 40 /P -4 /O <${"ab".repeat(32)}> /U <${"cd".repeat(32)}> >>`,
    );
    encryption = ` /Encrypt ${encrypt} 0 R /ID [<${"01".repeat(16)}> <${"01".repeat(16)}>]`;
  }

  let file = "%PDF-1.4\n";
  const offsets: number[] = [];
  objects.forEach((body, index) => {
    offsets.push(Buffer.byteLength(file, "latin1"));
    file += `${index + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = Buffer.byteLength(file, "latin1");
  file += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) file += `${String(offset).padStart(10, "0")} 00000 n \n`;
  file += `trailer\n<< /Size ${objects.length + 1} /Root ${catalog} 0 R${encryption} >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(file, "latin1");
}
