/** What the page asks the diagram frame to draw. */
export interface DiagramRequest {
  kind: "draw";
  id: number;
  source: string;
  theme: "dark" | "light";
  /** For a file: every style written on its element, as programs without style sheets draw it. */
  styled?: boolean;
}

/** What the diagram frame answers. */
export type DiagramAnswer =
  | { kind: "ready" }
  | { kind: "drawn"; id: number; svg: string }
  | { kind: "failed"; id: number; message: string };

const MAX_SOURCE = 50_000;

export function isDiagramRequest(data: unknown): data is DiagramRequest {
  if (typeof data !== "object" || data === null) return false;
  const request = data as Partial<DiagramRequest>;
  return (
    request.kind === "draw" &&
    typeof request.id === "number" &&
    typeof request.source === "string" &&
    request.source.length <= MAX_SOURCE &&
    (request.theme === "dark" || request.theme === "light") &&
    (request.styled === undefined || typeof request.styled === "boolean")
  );
}

export function isDiagramAnswer(data: unknown): data is DiagramAnswer {
  if (typeof data !== "object" || data === null) return false;
  const answer = data as { kind?: unknown; id?: unknown; svg?: unknown; message?: unknown };
  if (answer.kind === "ready") return true;
  if (typeof answer.id !== "number") return false;
  return (
    (answer.kind === "drawn" && typeof answer.svg === "string") ||
    (answer.kind === "failed" && typeof answer.message === "string")
  );
}

/**
 * Whether a cleaned SVG is a picture and nothing more: no script, foreign HTML, event
 * attribute, link or reference outside itself. Read from the markup the cleaner serialised.
 */
export function isInertSvg(svg: string): boolean {
  if (!/^<svg\b/.test(svg)) return false;
  if (/<\/?(script|foreignObject|iframe|image|a|use|object|embed)\b/i.test(svg)) return false;
  if (/\son[a-z]+\s*=/i.test(svg)) return false;
  if (/\s(xlink:)?href\s*=\s*"(?!#)/i.test(svg)) return false;
  if (/url\(\s*['"]?(?!#)/i.test(svg) || /@import/i.test(svg)) return false;
  return !/javascript:/i.test(svg);
}
