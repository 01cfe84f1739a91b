import { type DiagramRequest, isDiagramAnswer } from "./diagramMessages";

export const DIAGRAM_FRAME_PATH = "/diagram-frame.html";
const DRAW_LIMIT_MS = 20_000;

interface Waiting {
  resolve: (svg: string) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

// One frame for the page, made on the first diagram: module state because it outlives replies.
let frame: HTMLIFrameElement | null = null;
let ready: Promise<void> | null = null;
let nextId = 0;
const waiting = new Map<number, Waiting>();

function openFrame(): Promise<void> {
  if (ready) return ready;
  const opened = document.createElement("iframe");
  // Scripts only: an opaque origin, no forms, no navigation of this page, no pop-ups.
  opened.setAttribute("sandbox", "allow-scripts");
  opened.className = "diagram-frame";
  opened.title = "Diagram drawing";
  opened.setAttribute("aria-hidden", "true");
  opened.tabIndex = -1;
  ready = new Promise((resolve) => {
    window.addEventListener("message", (event) => {
      if (event.source !== opened.contentWindow || !isDiagramAnswer(event.data)) return;
      const answer = event.data;
      if (answer.kind === "ready") {
        resolve();
        return;
      }
      const entry = waiting.get(answer.id);
      if (!entry) return;
      waiting.delete(answer.id);
      clearTimeout(entry.timer);
      if (answer.kind === "drawn") entry.resolve(answer.svg);
      else entry.reject(new Error(answer.message));
    });
  });
  opened.src = DIAGRAM_FRAME_PATH;
  document.body.append(opened);
  frame = opened;
  return ready;
}

/** The SVG the diagram frame draws for a diagram's source, not yet cleaned. */
export async function drawDiagramSvg(
  source: string,
  theme: "dark" | "light",
  styled = false,
): Promise<string> {
  const id = ++nextId;
  const answer = new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      waiting.delete(id);
      reject(new Error("the drawing took too long"));
    }, DRAW_LIMIT_MS);
    waiting.set(id, { resolve, reject, timer });
  });
  await openFrame();
  const request: DiagramRequest = { kind: "draw", id, source, theme, styled };
  // The frame's origin is opaque, so it has no name to address it by; the source is the reply's.
  frame?.contentWindow?.postMessage(request, "*");
  return answer;
}
