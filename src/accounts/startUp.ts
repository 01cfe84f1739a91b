import { installServices } from "../core/services";
import { cloud, connectCloud } from "../platform/cloud/cloudServices";
import { writeChatToCloud } from "../store/cloudChats";
import { handleLogout, onAuthStateChanged, useGuestMode } from "./accountState";
import { attachSignInPanel, mountSignInPanel } from "./signInPanel";

/** Start-up: connects the account service and document database to the companion server. */
export function connectAccountServices(origin: string = window.location.origin): void {
  connectCloud(origin, window);
  installServices({ writeChatToCloud });
}

/** Start-up: the sign-in panel, the profile and guest-notice buttons. */
export function attachAccountHandlers(): void {
  mountSignInPanel();
  attachSignInPanel(useGuestMode);
  for (const id of ["profile-button", "guest-sign-in-button"]) {
    document.getElementById(id)?.addEventListener("click", () => void handleLogout());
  }
}

/** Last step of start-up: from here on the sign-in state drives the app. */
export function listenForAuthState(): void {
  cloud.accounts.onAuthStateChanged((user) => void onAuthStateChanged(user));
}
