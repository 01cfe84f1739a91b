// The Share button beside the open chat; its dialog loads on first use, so a click made while it
// loads still opens it.
import { getChat } from "../core/chats";
import { loadAhead, loadOnFirstUse } from "../platform/firstUse";
import type { ShareDialogDeps } from "./shareDialog";

export function attachShareButton(button: HTMLButtonElement, deps: ShareDialogDeps): void {
  const { core } = deps;
  const dialog = loadOnFirstUse(async () => (await import("./shareDialog")).attachShareDialog(deps));
  // Only a chat with something in it can be shared.
  const showButton = () => {
    button.hidden = (getChat(core.session)?.msgs.length ?? 0) === 0;
  };
  // After every change, not a chosen few: a history that loads or merges while a new chat's
  // first prompt is saved may change what the open chat holds by any of them.
  core.events.subscribe(showButton);
  showButton();

  let opening = false;
  loadAhead(button, dialog);
  button.addEventListener("click", () => {
    if (opening) return;
    opening = true;
    dialog()
      .then((loaded) => loaded.open())
      .catch((error: unknown) => {
        deps.log("Share Error:", error);
        deps.showToast("Sharing could not be started. Check your connection and try again.", "error");
      })
      .finally(() => {
        opening = false;
      });
  });
}
