// The Info panel (About, Support, Legal) and the Features panel: fixed content, apart from the
// deployment facts the server hands over.

import { ENGINES } from "../../common/engines";
import type { PanelConfig } from "../platform/cloud/accountService";
import { installModalPanel, toggleModalPanel } from "./modalPanel";

export interface InfoPanels {
  toggleDevPortal(): void;
  toggleFeaturesModal(): void;
  /** Makes the given tab button and the pane `tabId` the only active ones. */
  switchTab(tabId: string, tabButton: HTMLElement | null): void;
  /** Fills in the deployment facts the server handed over. */
  showPanelConfig(config: PanelConfig): void;
}

export interface InfoPanelElements {
  infoDialog: HTMLDialogElement;
  infoCloseButton: HTMLElement;
  tabList: HTMLElement;
  featuresDialog: HTMLDialogElement;
  featuresCloseButton: HTMLElement;
  /** The About box's list of engines and their models. */
  modelList: HTMLElement;
  /**
   * `showContact` replaces everything inside this element.
   */
  contactClause: HTMLElement;
  donationPane: HTMLElement;
}

/**
 * Rows follow the order of `ENGINES`, not of `models`. An engine with no model, or an empty one,
 * is left out, and so is a key in `models` that matches no engine. With no rows the list is
 * hidden.
 */
function showModels(list: HTMLElement, models: Record<string, string>): void {
  const rows = ENGINES.filter((engine) => models[engine.id]).map((engine) => {
    const item = document.createElement("li");
    const label = document.createElement("strong");
    label.textContent = `${engine.label}: `;
    const model = document.createElement("code");
    model.textContent = models[engine.id] ?? "";
    item.append(label, model);
    return item;
  });
  list.replaceChildren(...rows);
  list.hidden = rows.length === 0;
}

// Signed-in people delete their account and download their data themselves, in Settings.
const SELF_SERVICE =
  "Signed in, you can download your chats and feedback with \u201cDownload my data\u201d and delete your account with everything stored for it with \u201cDelete my account\u201d, both in Settings.";

function showContact(clause: HTMLElement, address: string): void {
  if (!address) {
    clause.textContent = `${SELF_SERVICE} For anything else, ask through the Support contact of this deployment.`;
    return;
  }
  const link = document.createElement("a");
  // Encoding keeps characters such as `?` and `&` in the address from being read as the start of
  // mail header fields: `?` becomes `%3F`. The `@` is encoded as well, so it is put back.
  link.href = `mailto:${encodeURIComponent(address).replace(/%40/g, "@")}`;
  link.textContent = address;
  clause.replaceChildren(`${SELF_SERVICE} For anything else, write to `, link, ".");
}

/** The QR code is drawn here on the device; the library loads when there is something to draw. */
async function showDonation(pane: HTMLElement, url: string): Promise<void> {
  const note = document.createElement("p");
  if (!url) {
    note.textContent = "This deployment takes no donations.";
    pane.replaceChildren(note);
    return;
  }
  // Loaded only past the empty check, so a deployment without donations never fetches the library.
  const { toCanvas } = await import("qrcode");
  const canvas = document.createElement("canvas");
  canvas.className = "donation-code";
  canvas.setAttribute("role", "img");
  canvas.setAttribute("aria-label", "Donation QR code");
  // The canvas goes into the pane only after drawing succeeds. If loading or drawing fails, the
  // promise rejects and the pane keeps what it had.
  await toCanvas(canvas, url, { margin: 2, width: 200 });
  pane.replaceChildren(canvas);
}

/**
 * The tabs must be in the document structure before this runs, since click listeners are bound to
 * those found now. Each tab names its pane through `aria-controls`, and the panes are looked up
 * inside `infoDialog`.
 */
export function attachInfoPanels(panels: InfoPanelElements): InfoPanels {
  const tabButtons = (): HTMLElement[] =>
    Array.from(panels.tabList.querySelectorAll<HTMLElement>("[role='tab']"));

  function switchTab(tabId: string, tabButton: HTMLElement | null): void {
    // Everything is switched off first, so at most one tab and one pane end up active whatever the
    // markup started with. The tabIndex of -1 leaves only the active tab in the Tab key's order;
    // the arrow keys reach the others.
    for (const button of tabButtons()) {
      button.classList.remove("is-active");
      button.setAttribute("aria-selected", "false");
      button.tabIndex = -1;
    }
    for (const pane of panels.infoDialog.querySelectorAll<HTMLElement>("[role='tabpanel']")) {
      pane.classList.remove("is-active");
      pane.hidden = true;
    }
    if (tabButton) {
      tabButton.classList.add("is-active");
      tabButton.setAttribute("aria-selected", "true");
      tabButton.tabIndex = 0;
    }
    // Escaping lets an id with characters that mean something in a selector, such as a dot, still
    // match.
    const pane = panels.infoDialog.querySelector<HTMLElement>(`#${CSS.escape(tabId)}`);
    if (pane) {
      pane.classList.add("is-active");
      pane.hidden = false;
    }
  }

  // Arrow keys move between the tabs, as in any tab row.
  function onTabKey(event: KeyboardEvent): void {
    const buttons = tabButtons();
    const at = buttons.indexOf(event.target as HTMLElement);
    if (at < 0) return;
    const step = event.key === "ArrowRight" ? 1 : event.key === "ArrowLeft" ? -1 : 0;
    if (!step) return;
    event.preventDefault();
    // Adding the length keeps the index from going negative, as `%` keeps the sign in JavaScript.
    // With three tabs, Left from the first gives (0 - 1 + 3) % 3 = 2, the last, and Right from the
    // last gives (2 + 1 + 3) % 3 = 0.
    const next = buttons[(at + step + buttons.length) % buttons.length];
    if (!next) return;
    switchTab(next.getAttribute("aria-controls") ?? "", next);
    // `switchTab` does not move focus. Without this, the next arrow key would again be counted
    // from the old tab, because the position comes from the event's target.
    next.focus();
  }

  function showPanelConfig(config: PanelConfig): void {
    showModels(panels.modelList, config.models);
    showContact(panels.contactClause, config.contactEmail);
    // Not waited for: the models and the contact text are already in place, and a failed drawing
    // is only logged.
    void showDonation(panels.donationPane, config.donationUrl).catch((error) => {
      console.error("QR Code Error:", error);
    });
  }

  installModalPanel(panels.infoDialog, { closeButton: panels.infoCloseButton });
  // `closeOnBackdrop` is given for this panel alone, so a click on the dimmed area leaves the Info
  // panel open.
  installModalPanel(panels.featuresDialog, {
    closeButton: panels.featuresCloseButton,
    closeOnBackdrop: true,
  });
  for (const button of tabButtons()) {
    button.addEventListener("click", () => switchTab(button.getAttribute("aria-controls") ?? "", button));
  }
  panels.tabList.addEventListener("keydown", onTabKey);
  return {
    toggleDevPortal: () => toggleModalPanel(panels.infoDialog),
    toggleFeaturesModal: () => toggleModalPanel(panels.featuresDialog),
    switchTab,
    showPanelConfig,
  };
}
