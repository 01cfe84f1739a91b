// Pages of our server shown over the phone app, in the system's own browser view (Custom Tabs
// on Android, Safari's view on iOS): a site of its own, with none of the app's storage.
import { Browser } from "@capacitor/browser";

/** Opens `url` in the in-app browser view; rejects when the view could not be shown. */
export async function openInAppBrowser(url: string): Promise<void> {
  await Browser.open({ url, presentationStyle: "fullscreen" });
}
