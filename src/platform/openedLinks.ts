// Links the system hands the phone app: a verified mail link tapped while the app runs, or the
// one it was started with. Outside the shell there are none.
import { App } from "@capacitor/app";
import { isPhoneShell } from "./phoneShell";

/**
 * Calls `open` for each address the app is asked to open. iOS reports the start-up link both as
 * the launch address and as a kept open event, Android as the launch address only: it is handed
 * over once either way.
 */
export function onOpenedLink(open: (url: string) => void): void {
  if (isPhoneShell()) followOpenedLinks(App, open);
}

export function followOpenedLinks(
  app: Pick<typeof App, "addListener" | "getLaunchUrl">,
  open: (url: string) => void,
): void {
  // Undefined until the launch address is known.
  let launch: string | null | undefined;
  const early: string[] = [];
  let skipNext: string | null = null;
  void app.addListener("appUrlOpen", ({ url }) => {
    if (launch === undefined) early.push(url);
    else if (url === skipNext) {
      skipNext = null;
      return;
    }
    open(url);
  });
  app
    .getLaunchUrl()
    .then((started) => {
      launch = started?.url || null;
      if (!launch || early.includes(launch)) return;
      skipNext = launch;
      open(launch);
    })
    .catch(() => {
      launch = null;
    });
}
