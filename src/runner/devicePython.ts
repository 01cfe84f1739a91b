import type { RunRequest, WorkerReport } from "./devicePythonMessages";
import pythonWorkerUrl from "./pythonWorker.ts?worker&url";
import type { RunOutcome } from "./wandbox";

export interface DevicePython {
  /** Resolves with what the output area shows; null when stopped. */
  run(request: RunRequest, onReady: () => void): Promise<RunOutcome | null>;
  /** Ends the running program by ending its worker; the next run starts a new one. */
  stop(): void;
}

/** Output and errors read as Wandbox's do: green output or "No output.", red errors. */
function readDeviceReport(report: Extract<WorkerReport, { type: "done" }>): RunOutcome {
  if (report.ok) return { ok: true, text: report.stdout || "No output." };
  return { ok: false, text: [report.stdout, report.stderr].filter(Boolean).join("\n") || "Unknown error." };
}

/**
 * The IDE runs in an opaque origin, which may start a worker only from a blob it made itself,
 * and Chromium will not run a module worker from such a blob: a classic one imports the
 * worker's module from our origin, holding the messages that arrive before it listens.
 */
function startWorker(): Worker {
  const script = JSON.stringify(new URL(pythonWorkerUrl, import.meta.url).href);
  const source = [
    "const early = [];",
    "const hold = (event) => early.push(event.data);",
    'self.addEventListener("message", hold);',
    `import(${script}).then(`,
    "  () => {",
    '    self.removeEventListener("message", hold);',
    '    for (const data of early) self.dispatchEvent(new MessageEvent("message", { data }));',
    "  },",
    '  (error) => self.postMessage({ type: "failed", message: String(error) }),',
    ");",
  ].join("\n");
  const url = URL.createObjectURL(new Blob([source], { type: "text/javascript" }));
  const worker = new Worker(url);
  worker.addEventListener("message", () => URL.revokeObjectURL(url), { once: true });
  return worker;
}

export function createDevicePython(): DevicePython {
  let worker: Worker | null = null;
  let settle: ((outcome: RunOutcome | null) => void) | null = null;

  function finish(outcome: RunOutcome | null): void {
    const done = settle;
    settle = null;
    done?.(outcome);
  }

  return {
    run(request, onReady) {
      worker ??= startWorker();
      const current = worker;
      current.onmessage = (event: MessageEvent<WorkerReport>) => {
        const report = event.data;
        if (report.type === "ready") onReady();
        else if (report.type === "done") finish(readDeviceReport(report));
        else finish({ ok: false, text: `Python could not start on this device: ${report.message}` });
      };
      current.onerror = (event) => {
        event.preventDefault();
        worker = null;
        current.terminate();
        finish({
          ok: false,
          text: `Python could not start on this device: ${event.message || "the worker failed."}`,
        });
      };
      const outcome = new Promise<RunOutcome | null>((resolve) => {
        settle = resolve;
      });
      current.postMessage(request);
      return outcome;
    },
    stop() {
      worker?.terminate();
      worker = null;
      finish(null);
    },
  };
}
