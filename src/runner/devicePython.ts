import type { RunRequest, WorkerReport } from "./devicePythonMessages";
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
      worker ??= new Worker(new URL("./pythonWorker.ts", import.meta.url), { type: "module" });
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
