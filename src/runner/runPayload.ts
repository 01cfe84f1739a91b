// What our page hands a run window, and what the window hands the sandboxed frame it draws the
// code in. Messages cross windows, so each one is read as untrusted until it has the right shape.
import type { WebPreviewKind } from "./languages";

/** From the app to a run window. */
export type RunPayload =
  | { page: "preview"; kind: WebPreviewKind; code: string }
  | { page: "ide"; lang: string; code: string; compileService?: { url: string } };

export type IdeTheme = "dark" | "light";

/** From a run page framed over the phone app to the app: Escape was pressed, close me. */
export const RUN_CLOSE_MESSAGE = "norva-run-close";

/** The compile service's address, or the server's words when it runs code for nobody here. */
export type CompileService = { url: string } | { refused: string };

/** From the IDE window to its frame: the code with what the frame cannot read for itself. */
export interface IdeFrameMessage {
  lang: string;
  code: string;
  compileService: CompileService;
  theme: IdeTheme;
}

const PREVIEW_KINDS: ReadonlySet<string> = new Set<WebPreviewKind>(["css", "script", "markup"]);

function fieldsOf(data: unknown): Record<string, unknown> | null {
  return typeof data === "object" && data !== null && !Array.isArray(data)
    ? (data as Record<string, unknown>)
    : null;
}

export function readRunPayload(data: unknown): RunPayload | null {
  const fields = fieldsOf(data);
  if (!fields || typeof fields.code !== "string") return null;
  const { code } = fields;
  if (fields.page === "preview" && typeof fields.kind === "string" && PREVIEW_KINDS.has(fields.kind)) {
    return { page: "preview", kind: fields.kind as WebPreviewKind, code };
  }
  if (fields.page === "ide" && typeof fields.lang === "string") {
    // Only an address: the frame's policy reaches no other compile service anyway.
    const compileService = readCompileService(fields.compileService);
    return {
      page: "ide",
      lang: fields.lang,
      code,
      ...(compileService && "url" in compileService ? { compileService } : {}),
    };
  }
  return null;
}

function readCompileService(data: unknown): CompileService | null {
  const fields = fieldsOf(data);
  if (typeof fields?.url === "string" && /^https?:\/\//.test(fields.url)) return { url: fields.url };
  if (typeof fields?.refused === "string") return { refused: fields.refused };
  return null;
}

export function readIdeFrameMessage(data: unknown): IdeFrameMessage | null {
  const fields = fieldsOf(data);
  if (!fields) return null;
  const { lang, code, theme } = fields;
  const compileService = readCompileService(fields.compileService);
  if (typeof lang !== "string" || typeof code !== "string" || !compileService) return null;
  if (theme !== "dark" && theme !== "light") return null;
  return { lang, code, compileService, theme };
}
