// Fed a slice at a time, so what inflates is counted as it comes, even when the data ends badly.
const SLICE_BYTES = 64 * 1024;

function slices(part: Uint8Array): ReadableStream<Uint8Array<ArrayBuffer>> {
  let at = 0;
  return new ReadableStream({
    pull(controller) {
      if (at >= part.length) {
        controller.close();
        return;
      }
      controller.enqueue(part.slice(at, at + SLICE_BYTES));
      at += SLICE_BYTES;
    },
  });
}

/**
 * How many bytes the given Flate (zlib) streams inflate to, counted by the browser's own
 * decompressor, up to `limit`: past it the counting stops and `limit + 1` comes back. A stream
 * that is damaged counts what came of it.
 */
export async function inflatedSize(parts: readonly Uint8Array[], limit: number): Promise<number> {
  let total = 0;
  for (const part of parts) {
    const reader = slices(part).pipeThrough(new DecompressionStream("deflate")).getReader();
    try {
      while (total <= limit) {
        const { done, value } = await reader.read();
        if (done) break;
        total += value.byteLength;
      }
    } catch {
      // Damaged data: the reader of the file will say so itself.
    } finally {
      void reader.cancel().catch(() => {});
    }
    if (total > limit) return limit + 1;
  }
  return total;
}
