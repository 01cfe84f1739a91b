// With several processes, the primary accepts every connection and hands it to the worker that
// holds the fewest. Node's own round-robin gives the next one to whichever worker acknowledged
// its last first, and the kernel (each worker accepting its own) wakes whichever waits: under a
// burst of long streams, either leaves a few workers with most of them.
import cluster, { type Worker } from "node:cluster";
import type { Server as HttpServer } from "node:http";
import { createServer, type Socket } from "node:net";

const CONNECTION = "norva:connection";
const CLOSED = "norva:connection-closed";
const READY = "norva:ready";
const STOPPING = "norva:stopping";

interface Message {
  type?: unknown;
}

export interface ListenOptions {
  host: string;
  port: number;
  backlog: number;
}

export interface Handout {
  port: number;
  /** Takes no more connections; those handed out stay with their workers. */
  close(): void;
}

/**
 * In the primary: listens, then hands out each connection once a worker said it is ready;
 * `onReady` hears how many are ready each time one more is.
 */
export function handOutConnections(
  options: ListenOptions,
  onReady: (workers: number) => void,
): Promise<Handout> {
  // Ready workers and how many connections each holds.
  const held = new Map<Worker, number>();
  let waiting: Socket[] = [];

  const leastBusy = (): Worker | undefined => {
    let best: Worker | undefined;
    let fewest = Number.POSITIVE_INFINITY;
    for (const [worker, count] of held) {
      if (count < fewest) {
        best = worker;
        fewest = count;
      }
    }
    return best;
  };

  const handOut = (socket: Socket) => {
    const worker = leastBusy();
    if (!worker) {
      waiting.push(socket);
      return;
    }
    held.set(worker, (held.get(worker) ?? 0) + 1);
    worker.send({ type: CONNECTION }, socket, { keepOpen: false }, (error) => {
      if (!error) return;
      // The worker went away meanwhile: another takes the connection.
      const count = held.get(worker);
      if (count !== undefined) held.set(worker, Math.max(0, count - 1));
      if (!socket.destroyed) handOut(socket);
    });
  };

  cluster.on("message", (worker, message: Message) => {
    if (message?.type === READY) {
      held.set(worker, 0);
      onReady(held.size);
      const queued = waiting;
      waiting = [];
      for (const socket of queued) if (!socket.destroyed) handOut(socket);
    } else if (message?.type === CLOSED) {
      const count = held.get(worker);
      if (count !== undefined) held.set(worker, Math.max(0, count - 1));
    } else if (message?.type === STOPPING) {
      held.delete(worker);
    }
  });
  cluster.on("exit", (worker) => held.delete(worker));

  // Paused, so that no byte is read here: the worker reads the whole request.
  const listener = createServer({ pauseOnConnect: true }, handOut);
  return new Promise((resolve, reject) => {
    listener.once("error", reject);
    listener.listen({ host: options.host, port: options.port, backlog: options.backlog }, () => {
      listener.off("error", reject);
      const address = listener.address();
      resolve({
        port: typeof address === "object" && address ? address.port : options.port,
        close: () => {
          listener.close();
          for (const socket of waiting) socket.destroy();
          waiting = [];
        },
      });
    });
  });
}

export interface HandedConnections {
  /** Tells the primary to send connections now. */
  ready(): void;
  /** What the graceful stop closes: no new connections, `close` called back once all ended. */
  server: Pick<HttpServer, "close" | "closeIdleConnections" | "closeAllConnections">;
}

/** In a worker: serves the connections the primary hands over on `server`, which never listens. */
export function takeHandedConnections(server: HttpServer): HandedConnections {
  let open = 0;
  let stopping = false;
  let onDrained: (() => void) | null = null;
  const send = (type: string) => {
    if (process.connected) process.send?.({ type });
  };
  process.on("message", (message: Message, socket: unknown) => {
    if (message?.type !== CONNECTION || !socket) return;
    const connection = socket as Socket;
    if (stopping) {
      connection.destroy();
      return;
    }
    open++;
    connection.once("close", () => {
      open--;
      send(CLOSED);
      if (open === 0) onDrained?.();
    });
    server.emit("connection", connection);
    connection.resume();
  });
  // Node starts tracking a server's connections (idle closing, request timeouts) on 'listening'.
  server.emit("listening");
  return {
    ready: () => send(READY),
    server: {
      close(callback?: (error?: Error) => void) {
        stopping = true;
        send(STOPPING);
        server.close();
        if (open === 0) callback?.();
        else onDrained = () => callback?.();
        return server;
      },
      closeIdleConnections: () => server.closeIdleConnections(),
      closeAllConnections: () => server.closeAllConnections(),
    },
  };
}
