// A Web Worker running Python with Pyodide; its files come from our own origin under /pyodide/.
// It is imported by a blob worker of the IDE's opaque origin, so its own address, not the
// worker's, names that origin.
import { loadPyodide, type PyodideInterface } from "pyodide";
import type { RunRequest, WorkerReport } from "./devicePythonMessages";

const PYODIDE_DIR = "/pyodide/";
let python: Promise<PyodideInterface> | null = null;

function report(message: WorkerReport): void {
  self.postMessage(message);
}

function collector(): { write: (buffer: Uint8Array) => number; text: () => string } {
  const decoder = new TextDecoder();
  let text = "";
  return {
    write: (buffer) => {
      text += decoder.decode(buffer, { stream: true });
      return buffer.length;
    },
    text: () => text + decoder.decode(),
  };
}

async function run({ code, stdin }: RunRequest): Promise<void> {
  python ??= loadPyodide({ indexURL: new URL(PYODIDE_DIR, import.meta.url).href });
  const pyodide = await python;
  report({ type: "ready" });
  const stdout = collector();
  const stderr = collector();
  let input: string | null = stdin;
  pyodide.setStdin({
    stdin: () => {
      const all = input;
      input = null;
      return all ?? undefined;
    },
  });
  pyodide.setStdout({ write: stdout.write });
  pyodide.setStderr({ write: stderr.write });
  // Each run gets fresh globals, so one program's names never leak into the next.
  const globals = pyodide.globals.get("dict")();
  try {
    await pyodide.runPythonAsync(code, { globals });
    report({ type: "done", ok: true, stdout: stdout.text(), stderr: stderr.text() });
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    report({ type: "done", ok: false, stdout: stdout.text(), stderr: stderr.text() + message });
  } finally {
    globals.destroy();
  }
}

self.addEventListener("message", (event: MessageEvent<RunRequest>) => {
  run(event.data).catch((error: unknown) => {
    python = null;
    report({ type: "failed", message: error instanceof Error ? error.message : String(error) });
  });
});
