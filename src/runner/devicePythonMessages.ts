// The messages between the IDE page and its on-device Python worker.

export interface RunRequest {
  code: string;
  stdin: string;
}

export type WorkerReport =
  | { type: "ready" }
  | { type: "done"; ok: boolean; stdout: string; stderr: string }
  | { type: "failed"; message: string };
