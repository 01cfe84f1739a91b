// The hand-over between our windows and the frames they draw: the receiving side says it is
// ready, the sending side answers with one message. Each side takes a message only from the
// window it expects, sent from the origin it expects, so no other page can feed code in.

const READY = "norva-run-ready";

function isReady(data: unknown): boolean {
  return typeof data === "object" && data !== null && (data as { type?: unknown }).type === READY;
}

/**
 * Tells `peer` (at one of `peerOrigins`) that this page is ready, and resolves with the first
 * message from it, sent from one of those origins, that `read` accepts; null when none comes
 * within `timeoutMs`. With more than one origin the ready message, which holds nothing, goes to
 * whichever the peer is on.
 */
export function receiveFrom<T>(
  peer: Window,
  peerOrigins: readonly string[],
  read: (data: unknown) => T | null,
  timeoutMs: number,
): Promise<T | null> {
  return new Promise((resolve) => {
    const finish = (value: T | null) => {
      window.removeEventListener("message", listen);
      clearTimeout(timer);
      resolve(value);
    };
    const listen = (event: MessageEvent) => {
      if (event.source !== peer || !peerOrigins.includes(event.origin)) return;
      const value = read(event.data);
      if (value !== null) finish(value);
    };
    const timer = setTimeout(() => finish(null), timeoutMs);
    window.addEventListener("message", listen);
    peer.postMessage({ type: READY }, peerOrigins.length === 1 ? (peerOrigins[0] as string) : "*");
  });
}

/**
 * Sends `message` to the window `peer()` names once that window says it is ready from
 * `peerOrigin` ("null" for a sandboxed frame, which only "*" can reach: the message goes out in
 * the same task as the ready one arrived, to the document that sent it). Resolves with whether
 * it was sent within `timeoutMs`.
 */
export function sendWhenReady(
  peer: () => Window | null,
  peerOrigin: string,
  message: unknown,
  timeoutMs: number,
): Promise<boolean> {
  const targetOrigin = peerOrigin === "null" ? "*" : peerOrigin;
  return new Promise((resolve) => {
    const finish = (sent: boolean) => {
      window.removeEventListener("message", listen);
      clearTimeout(timer);
      resolve(sent);
    };
    const listen = (event: MessageEvent) => {
      const target = peer();
      if (!target || event.source !== target || event.origin !== peerOrigin || !isReady(event.data)) return;
      target.postMessage(message, targetOrigin);
      finish(true);
    };
    const timer = setTimeout(() => finish(false), timeoutMs);
    window.addEventListener("message", listen);
  });
}
