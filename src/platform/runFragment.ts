// A run payload carried in a page address's fragment, for a run page that has no opener to ask
// (the phone app's in-app browser). Fragments never reach a server or its logs; the payload is
// compressed so that long code stays within what the systems pass to a browser view.

const PREFIX = "run=";

/** Past this the address would be refused by the system on its way to the browser view. */
export const MAX_RUN_FRAGMENT_CHARS = 256 * 1024;

// A crafted address must not unpack into more than any reply's code could be.
const MAX_PAYLOAD_BYTES = 16 * 1024 * 1024;

async function through(
  bytes: Uint8Array,
  stream: CompressionStream | DecompressionStream,
): Promise<Uint8Array> {
  const reader = new Blob([bytes as Uint8Array<ArrayBuffer>]).stream().pipeThrough(stream).getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > MAX_PAYLOAD_BYTES) {
      await reader.cancel();
      throw new RangeError("The run payload is too large.");
    }
    chunks.push(value);
  }
  const joined = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    joined.set(chunk, offset);
    offset += chunk.length;
  }
  return joined;
}

function toBase64Url(bytes: Uint8Array): string {
  let binary = "";
  for (let start = 0; start < bytes.length; start += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(start, start + 0x8000));
  }
  return btoa(binary).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

function fromBase64Url(text: string): Uint8Array {
  const binary = atob(text.replace(/-/g, "+").replace(/_/g, "/"));
  return Uint8Array.from(binary, (char) => char.charCodeAt(0));
}

/** The fragment (without "#") that carries `payload`; null when it would be too long. */
export async function encodeRunFragment(payload: unknown): Promise<string | null> {
  const json = new TextEncoder().encode(JSON.stringify(payload));
  const fragment = PREFIX + toBase64Url(await through(json, new CompressionStream("deflate-raw")));
  return fragment.length <= MAX_RUN_FRAGMENT_CHARS ? fragment : null;
}

/** The payload a fragment (with or without "#") carries; null for any other or a broken one. */
export async function decodeRunFragment(fragment: string): Promise<unknown> {
  const text = fragment.replace(/^#/, "");
  if (!text.startsWith(PREFIX) || text.length > MAX_RUN_FRAGMENT_CHARS) return null;
  try {
    const json = await through(
      fromBase64Url(text.slice(PREFIX.length)),
      new DecompressionStream("deflate-raw"),
    );
    return JSON.parse(new TextDecoder().decode(json)) as unknown;
  } catch {
    return null;
  }
}
