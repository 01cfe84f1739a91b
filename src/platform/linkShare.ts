import { Share } from "@capacitor/share";
import { isPhoneShell } from "./phoneShell";

/** Whether the device has a share sheet to hand an address to (the phone shell's, or the browser's). */
export function canShareLinks(): boolean {
  return isPhoneShell() || typeof navigator.share === "function";
}

/** Opens the device's share sheet on an address; false when the user closed it without sharing. */
export async function shareLink(url: string, title: string): Promise<boolean> {
  try {
    if (isPhoneShell()) await Share.share({ title, url });
    else await navigator.share({ title, url });
    return true;
  } catch (error) {
    // Closing the sheet is the user's choice; anything else is a failure to report.
    const name = (error as { name?: unknown } | null)?.name;
    const message = (error as { message?: unknown } | null)?.message;
    if (name === "AbortError" || (typeof message === "string" && /cancel/i.test(message))) return false;
    throw error;
  }
}
