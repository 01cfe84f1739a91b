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

interface ProfileParts {
  image: HTMLImageElement | null;
  initial: HTMLElement | null;
  name: HTMLElement | null;
  button: HTMLButtonElement | null;
}

function profileParts(): ProfileParts {
  return {
    image: document.getElementById("profile-avatar-img") as HTMLImageElement | null,
    initial: document.getElementById("profile-initial"),
    name: document.getElementById("profile-name"),
    button: document.getElementById("profile-button") as HTMLButtonElement | null,
  };
}

export function showSignedInProfile(user: AccountUser): void {
  const { image, initial, name, button } = profileParts();
  const label = profileLabel(user);
  if (name) name.textContent = label.name;
  if (image && initial) {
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
  }
  if (button) {
    button.textContent = "Sign Out";
    button.hidden = false;
  }
  const notice = document.getElementById("guest-notice");
  if (notice) notice.hidden = true;
}

export function showGuestProfile(): void {
  const { image, initial, name, button } = profileParts();
  if (name) name.textContent = "Guest Mode";
  if (image) {
    image.src = APP_LOGO_URL;
    image.alt = "";
    image.hidden = false;
  }
  if (initial) initial.hidden = true;
  if (button) {
    button.textContent = "Sign In";
    button.hidden = false;
  }
}

/** The box as before the first report: nothing of the account that was signed in stays. */
export function showSignedOutProfile(): void {
  const { image, initial, name, button } = profileParts();
  if (name) name.textContent = "Guest Mode";
  if (image) {
    image.hidden = true;
    image.removeAttribute("src");
  }
  if (initial) {
    initial.textContent = "U";
    initial.hidden = false;
  }
  if (button) {
    button.textContent = "";
    button.hidden = true;
  }
  const adminLink = document.getElementById("profile-admin-link");
  if (adminLink) adminLink.hidden = true;
}
