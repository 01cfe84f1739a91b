// The little of the PDF library's browser build that the PDF worker uses.
declare module "pdfmake/build/pdfmake.min.js" {
  interface PdfMake {
    virtualfs: { writeFileSync(name: string, content: Uint8Array): void };
    setFonts(
      fonts: Record<string, Partial<Record<"normal" | "bold" | "italics" | "bolditalics", string>>>,
    ): void;
    setUrlAccessPolicy(allow: (url: string) => boolean): void;
    createPdf(document: object): { getBuffer(): Promise<Uint8Array> };
  }
  const pdfMake: PdfMake;
  export default pdfMake;
}
