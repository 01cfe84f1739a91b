import type { AccountUser } from "../platform/cloud/accountService";
import { APP_LOGO_URL } from "./appLogo";

/** Name line and avatar letter of a signed-in user. */
function profileLabel(user: Pick<AccountUser, "displayName" | "email">): {
  name: string;
  initial: string;
} {
  const name = user.displayName || user.email || "";
  const first = Array.from(name)[0] ?? "";
  return { name, initial: first.toUpperCase() };
}

/** The sidebar's profile box, and the guest notice above it. */
export interface ProfileParts {
  image: HTMLImageElement;
  initial: HTMLElement;
  name: HTMLElement;
  /** Sign In or Sign Out. */
  button: HTMLButtonElement;
  adminLink: HTMLElement;
  guestNotice: HTMLElement;
}

export function showSignedInProfile(
  { image, initial, name, button, guestNotice }: ProfileParts,
  user: AccountUser,
): void {
  const label = profileLabel(user);
  name.textContent = label.name;
  if (user.photoURL) {
    // Photo hosts may refuse requests that name the page they come from.
    image.referrerPolicy = "no-referrer";
    image.src = user.photoURL;
    image.alt = "";
    image.hidden = false;
    initial.hidden = true;
  } else {
    image.hidden = true;
    image.removeAttribute("src");
    initial.textContent = label.initial;
    initial.hidden = false;
  }
  button.textContent = "Sign Out";
  button.hidden = false;
  guestNotice.hidden = true;
}

export function showGuestProfile({ image, initial, name, button }: ProfileParts): void {
  name.textContent = "Guest Mode";
  image.src = APP_LOGO_URL;
  image.alt = "";
  image.hidden = false;
  initial.hidden = true;
  button.textContent = "Sign In";
  button.hidden = false;
}

/** The box as before the first report: nothing of the account that was signed in stays. */
export function showSignedOutProfile({ image, initial, name, button, adminLink }: ProfileParts): void {
  name.textContent = "Guest Mode";
  image.hidden = true;
  image.removeAttribute("src");
  initial.textContent = "U";
  initial.hidden = false;
  button.textContent = "";
  button.hidden = true;
  adminLink.hidden = true;
}
