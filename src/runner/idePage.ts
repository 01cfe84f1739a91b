// The IDE page: edits the code it was given, compiles and runs it on Wandbox, and runs Python
// on the device as well.
import "@fontsource-variable/inter";
import "../styles/main.css";
import "../styles/ide.css";
import { config } from "../config";
import { bearerFetch, browserTokenStore } from "../platform/sessionToken";
import { browserSettingsStore } from "../platform/settingsStore";
import { applyTheme, THEME_KEY } from "../shell/theme";
import { fillIcons } from "../view/icons";
import { createDevicePython } from "./devicePython";
import { buildCompileRequest, runsOnDevice } from "./languages";
import { readRunFragment } from "./runLink";
import { compileAndRun, type RunOutcome } from "./wandbox";

// The public Wandbox service, used when the server's configuration cannot be read.
const DEFAULT_WANDBOX_URL = "https://wandbox.org";
const RUN_LABEL = "Compile & Run";

function element<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`The page has no #${id}.`);
  return found as T;
}

/** The server's compile service; a refusal's own words when it runs code for signed-in people only. */
async function readWandboxUrl(): Promise<{ url: string } | { refused: string }> {
  try {
    const origin = config.chatServiceUrl || window.location.origin;
    const send =
      new URL(origin).origin === window.location.origin
        ? fetch
        : bearerFetch(browserTokenStore(localStorage));
    const response = await send(`${origin}/api/runner-config`);
    const body = (await response.json()) as { wandboxUrl?: unknown; error?: unknown };
    if (response.status === 401) {
      return { refused: typeof body.error === "string" ? body.error : "Sign in to run code." };
    }
    return {
      url:
        typeof body.wandboxUrl === "string" && body.wandboxUrl !== "" ? body.wandboxUrl : DEFAULT_WANDBOX_URL,
    };
  } catch {
    return { url: DEFAULT_WANDBOX_URL };
  }
}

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

function startIde(): void {
  applyTheme(browserSettingsStore().get(THEME_KEY) === "light" ? "light" : "dark");
  fillIcons(document);
  const fields = readRunFragment(window.location.hash) ?? {};
  const lang = fields.lang ?? "";
  const codeEditor = element<HTMLTextAreaElement>("ide-code");
  const stdinEditor = element<HTMLTextAreaElement>("ide-stdin");
  const runButton = element<HTMLButtonElement>("ide-run");
  const deviceButton = element<HTMLButtonElement>("ide-device-run");
  const stopButton = element<HTMLButtonElement>("ide-stop");
  const output = element("ide-output");
  element("ide-lang").textContent = lang;
  codeEditor.value = fields.code ?? "";
  const wandboxUrl = readWandboxUrl();

  runButton.addEventListener("click", async () => {
    const request = buildCompileRequest(lang, codeEditor.value, stdinEditor.value);
    if (!request) return;
    setBusy(runButton, "Running...", RUN_LABEL);
    deviceButton.disabled = true;
    show(output, "Compiling and executing on server...", "neutral");
    try {
      const service = await wandboxUrl;
      if ("refused" in service) show(output, service.refused, "error");
      else showOutcome(output, await compileAndRun(service.url, request));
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
    const outcome = await python.run({ code: codeEditor.value, stdin: stdinEditor.value }, () =>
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

startIde();
