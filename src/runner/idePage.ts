// The IDE, in the sandboxed frame of the IDE window: edits the code its window hands it,
// compiles and runs it on Wandbox, and runs Python on the device as well. It is an opaque
// origin: it reaches the compile service and our static files, nothing of the app.
import "@fontsource-variable/inter";
import "../styles/main.css";
import "../styles/ide.css";
import { element } from "../platform/pageElements";
import { receiveFrom } from "../platform/windowMessages";
import { fillIcons } from "../view/icons";
import { applyTheme } from "../view/theme";
import type { CodeEditor } from "./codeEditor";
import { createDevicePython } from "./devicePython";
import { buildCompileRequest, runsOnDevice } from "./languages";
import { type IdeFrameMessage, readIdeFrameMessage } from "./runPayload";
import { compileAndRun, type RunOutcome } from "./wandbox";

const RUN_LABEL = "Compile & Run";
// The window answers at once; a frame that waits longer is not in our window.
const HANDOFF_TIMEOUT_MS = 15_000;

type Tone = "neutral" | "ok" | "error";

function show(output: HTMLElement, text: string, tone: Tone): void {
  output.textContent = text;
  output.dataset.tone = tone;
}

function showOutcome(output: HTMLElement, outcome: RunOutcome): void {
  show(output, outcome.text, outcome.ok ? "ok" : "error");
}

function setBusy(button: HTMLButtonElement, busyText: string | null, idleText: string): void {
  button.disabled = busyText !== null;
  if (busyText === null) {
    button.textContent = idleText;
    return;
  }
  const spinner = document.createElement("span");
  spinner.className = "ide-spinner";
  spinner.setAttribute("aria-hidden", "true");
  button.replaceChildren(spinner, busyText);
}

/**
 * Swaps the plain text area for the code editor once its module has loaded; the text area stays,
 * with whatever was typed into it meanwhile, when the editor cannot load.
 */
async function upgradeToCodeEditor(
  textArea: HTMLTextAreaElement,
  lang: string,
  dark: boolean,
): Promise<CodeEditor | null> {
  let host: HTMLElement | null = null;
  try {
    const { createCodeEditor } = await import("./codeEditor");
    host = document.createElement("div");
    host.id = "ide-code-editor";
    host.className = "ide-code-editor";
    textArea.before(host);
    const hadFocus = document.activeElement === textArea;
    const editor = await createCodeEditor(host, { code: textArea.value, lang, label: "Source Code", dark });
    textArea.hidden = true;
    for (const label of textArea.labels) {
      label.addEventListener("click", (event) => {
        event.preventDefault();
        editor.focus();
      });
    }
    if (hadFocus) editor.focus();
    return editor;
  } catch (error) {
    console.error("Code editor:", error);
    host?.remove();
    return null;
  }
}

function startIde({ lang, code, compileService, theme }: IdeFrameMessage): void {
  applyTheme(theme);
  fillIcons(document);
  const codeEditor = element<HTMLTextAreaElement>("ide-code");
  const stdinEditor = element<HTMLTextAreaElement>("ide-stdin");
  const runButton = element<HTMLButtonElement>("ide-run");
  const deviceButton = element<HTMLButtonElement>("ide-device-run");
  const stopButton = element<HTMLButtonElement>("ide-stop");
  const output = element("ide-output");
  element("ide-lang").textContent = lang;
  codeEditor.value = code;
  element("ide-main").hidden = false;
  let editor: CodeEditor | null = null;
  void upgradeToCodeEditor(codeEditor, lang, theme === "dark").then((made) => {
    editor = made;
  });
  const currentCode = () => editor?.code() ?? codeEditor.value;

  runButton.addEventListener("click", async () => {
    const request = buildCompileRequest(lang, currentCode(), stdinEditor.value);
    if (!request) return;
    setBusy(runButton, "Running...", RUN_LABEL);
    deviceButton.disabled = true;
    show(output, "Compiling and executing on server...", "neutral");
    try {
      if ("refused" in compileService) show(output, compileService.refused, "error");
      else showOutcome(output, await compileAndRun(compileService.url, request));
    } finally {
      setBusy(runButton, null, RUN_LABEL);
      deviceButton.disabled = false;
    }
  });

  if (!runsOnDevice(lang)) return;
  const python = createDevicePython();
  deviceButton.hidden = false;
  const deviceLabel = "Run on this device";
  deviceButton.addEventListener("click", async () => {
    setBusy(deviceButton, "Running...", deviceLabel);
    runButton.disabled = true;
    stopButton.hidden = false;
    show(output, "Loading Python on this device...", "neutral");
    const outcome = await python.run({ code: currentCode(), stdin: stdinEditor.value }, () =>
      show(output, "Running on this device...", "neutral"),
    );
    if (outcome) showOutcome(output, outcome);
    else show(output, "Stopped.", "neutral");
    stopButton.hidden = true;
    runButton.disabled = false;
    setBusy(deviceButton, null, deviceLabel);
  });
  stopButton.addEventListener("click", () => python.stop());
}

// Only inside our IDE window, from that window: opened any other way the page stays empty.
if (window.parent !== window) {
  void receiveFrom(window.parent, [window.location.origin], readIdeFrameMessage, HANDOFF_TIMEOUT_MS).then(
    (message) => message && startIde(message),
  );
}
