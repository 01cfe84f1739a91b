// The Settings panel's own-account section: the user's own use, a copy of their data, and
// deleting the account; and the profile box's link to the administrators' page.
import type { ServiceError } from "../core/serviceError";
import type { Services } from "../core/services";
import type { AccountService, AccountUser, OwnUsageDay } from "../platform/cloud/accountService";
import { saveFile } from "../platform/fileSave";
import { element } from "../platform/pageElements";
import { isSignedInUser } from "./signedInUser";

interface OwnAccountParts {
  section: HTMLElement;
  usage: HTMLElement;
  downloadButton: HTMLButtonElement;
  deleteButton: HTMLButtonElement;
  form: HTMLFormElement;
  label: HTMLElement;
  secret: HTMLInputElement;
  error: HTMLElement;
  cancel: HTMLButtonElement;
  confirm: HTMLButtonElement;
  /**
   * Not looked up with the others, since it lies in the profile box and not in the section.
   */
  adminLink: HTMLElement;
}

/** Settings' own-account section, the profile box's admin link, and the button opening Settings. */
export interface OwnAccountElements {
  section: HTMLElement;
  adminLink: HTMLElement;
  settingsButton: HTMLElement;
}

/** The section's controls, found inside it. */
function parts({ section, adminLink }: OwnAccountElements): OwnAccountParts {
  // Searches within the section, so each control comes from there.
  const part = <T extends HTMLElement = HTMLElement>(id: string) => element<T>(id, section);
  return {
    section,
    usage: part("own-usage"),
    downloadButton: part("download-data-button"),
    deleteButton: part("delete-account-button"),
    form: part("delete-account-form"),
    label: part("delete-account-label"),
    secret: part("delete-account-secret"),
    error: part("delete-account-error"),
    cancel: part("delete-account-cancel"),
    confirm: part("delete-account-confirm"),
    adminLink,
  };
}

/** One line of the user's own use: the last 30 days and today. */
export function usageLine(days: readonly OwnUsageDay[], today: string): string {
  const sum = (pick: (d: OwnUsageDay) => number) => days.reduce((total, d) => total + pick(d), 0);
  // The locale is fixed, so 1203 reads as 1,203 whatever the browser's language.
  const n = (value: number) => value.toLocaleString("en-US");
  const requests = sum((d) => d.chatRequests);
  if (requests === 0) return "No chat requests in the last 30 days.";
  // A day without use has no entry, which counts as 0.
  const todays = days.find((d) => d.day === today)?.chatRequests ?? 0;
  const refused = sum((d) => d.refusals);
  return (
    `Last 30 days: ${n(requests)} chat request${requests === 1 ? "" : "s"} (${n(todays)} today), ` +
    `${n(sum((d) => d.charsSent))} characters sent, ${n(sum((d) => d.charsReceived))} received` +
    (refused > 0 ? `, ${n(refused)} refused.` : ".")
  );
}

/**
 * Also empties the secret, so a typed password does not wait in a hidden field.
 */
function closeForm(p: OwnAccountParts): void {
  p.form.hidden = true;
  p.secret.value = "";
  p.error.hidden = true;
  p.deleteButton.setAttribute("aria-expanded", "false");
}

/** The section as it stands: its controls and the signed-in user it shows. */
interface OwnAccount {
  readonly accounts: AccountService;
  readonly services: Pick<Services, "showToast" | "log">;
  readonly p: OwnAccountParts;
  /**
   * Null until the first report, and whenever nobody counts as signed in.
   */
  user: AccountUser | null;
}

async function refreshUsage({ accounts, services, p }: OwnAccount): Promise<void> {
  // A failed load becomes null and leaves the line blank. An empty list is a real answer and gives
  // the sentence about no requests.
  const days = await accounts.ownUsage().catch((error: unknown) => {
    services.log("Usage Load Error:", error);
    return null;
  });
  // Today is the UTC date, the same day boundary by which the server counts use.
  p.usage.textContent = days ? usageLine(days, new Date().toISOString().slice(0, 10)) : "";
}

async function showUser(own: OwnAccount, next: AccountUser | null): Promise<void> {
  const { p } = own;
  const user = isSignedInUser(next) ? next : null;
  own.user = user;
  // Closed at every report, so nothing typed for one account is left for the next.
  closeForm(p);
  p.section.hidden = user === null;
  // Hidden until the service has answered, so the link does not show for a user whose rights are
  // still unknown.
  p.adminLink.hidden = true;
  if (!user) return;
  // Decides what proves the user's intent: accounts whose first provider is not "password" type
  // their e-mail address instead.
  const usesPassword = user.providerData[0]?.providerId === "password";
  p.label.textContent = usesPassword
    ? "Enter your password to delete your account"
    : "Type your e-mail address to delete your account";
  p.secret.type = usesPassword ? "password" : "email";
  p.secret.autocomplete = usesPassword ? "current-password" : "off";
  // Both requests run side by side; the usage line fills itself in, so only the admin answer is
  // used here.
  const [admin] = await Promise.all([own.accounts.isAdmin(), refreshUsage(own)]);
  p.adminLink.hidden = !admin;
}

async function downloadOwnData({ accounts, services, p }: OwnAccount): Promise<void> {
  // The busy mark doubles as a lock. It is set before the first await, so a second click finds it
  // and starts no second download.
  if (p.downloadButton.getAttribute("aria-busy") === "true") return;
  p.downloadButton.setAttribute("aria-busy", "true");
  try {
    await saveFile(await accounts.downloadOwnData(), "norva-my-data.json");
  } catch (error) {
    services.log("Data Download Error:", error);
    // An error with an empty message falls back to the fixed sentence.
    services.showToast((error as ServiceError).message || "Your data could not be downloaded.", "error");
  } finally {
    p.downloadButton.removeAttribute("aria-busy");
  }
}

async function deleteOwnAccount({ accounts, services, p }: OwnAccount): Promise<void> {
  if (p.confirm.getAttribute("aria-busy") === "true") return;
  p.error.hidden = true;
  // Blanks alone count as empty and are answered here, without a request to the service.
  if (p.secret.value.trim() === "") {
    p.error.textContent = p.secret.type === "password" ? "Enter your password." : "Type your e-mail address.";
    p.error.hidden = false;
    p.secret.focus();
    return;
  }
  p.confirm.setAttribute("aria-busy", "true");
  try {
    // The value goes out untrimmed, because spaces can be part of a password.
    await accounts.deleteOwnAccount(p.secret.value);
    closeForm(p);
    // Closes the dialog around the section, if there is one, before the toast reports success.
    p.section.closest("dialog")?.close();
    services.showToast("Your account and everything stored with it have been deleted.", "success");
  } catch (error) {
    p.error.textContent =
      error instanceof Error && error.message ? error.message : "The account could not be deleted.";
    // The form stays open with its input, so the user can correct it and try again.
    p.error.hidden = false;
  } finally {
    p.confirm.removeAttribute("aria-busy");
  }
}

function attachDeleteForm(own: OwnAccount): void {
  const { p } = own;
  p.deleteButton.addEventListener("click", () => {
    // The same button opens and closes the form; its current state decides which.
    const opening = p.form.hidden;
    if (!opening) return closeForm(p);
    p.form.hidden = false;
    p.deleteButton.setAttribute("aria-expanded", "true");
    // Must follow the unhiding, since a hidden field cannot take focus.
    p.secret.focus();
  });
  p.cancel.addEventListener("click", () => {
    closeForm(p);
    // The cancel button has just vanished with the form, so keyboard focus returns to the button
    // that opened it.
    p.deleteButton.focus();
  });
  p.form.addEventListener("submit", (event) => {
    // Without this the browser would submit the form itself and leave the page.
    event.preventDefault();
    void deleteOwnAccount(own);
  });
}

export function attachOwnAccount(
  accounts: AccountService,
  services: Pick<Services, "showToast" | "log">,
  elements: OwnAccountElements,
): void {
  const own: OwnAccount = { accounts, services, p: parts(elements), user: null };
  accounts.onAuthStateChanged((next) => void showUser(own, next));
  // The figures change with every chat; they are read again whenever Settings opens.
  elements.settingsButton.addEventListener("click", () => {
    // With nobody signed in there is no use to ask for.
    if (own.user) void refreshUsage(own);
  });
  own.p.downloadButton.addEventListener("click", () => void downloadOwnData(own));
  attachDeleteForm(own);
}
