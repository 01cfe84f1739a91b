import { Directory, Filesystem } from "@capacitor/filesystem";
import { Share } from "@capacitor/share";

// The app's own files on Android (no storage permission) and its Documents folder on iOS; the
// Android file provider shares only this folder.
const FOLDER = "exports";

/** A name that stays one file inside the folder, whatever it was made from. */
export function shellFileName(fileName: string): string {
  const name = fileName.replace(/[/\\]+/g, "_").replace(/^\.+/, "");
  return name || "Norva_AI";
}

function base64Of(content: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = String(reader.result);
      resolve(url.slice(url.indexOf(",") + 1));
    };
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(content);
  });
}

function isCancel(error: unknown): boolean {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === "string" && /cancel/i.test(message);
}

/** Writes the file to the app's documents, then opens the share sheet on it. */
export async function saveAndShare(content: Blob, fileName: string): Promise<void> {
  const name = shellFileName(fileName);
  const { uri } = await Filesystem.writeFile({
    path: `${FOLDER}/${name}`,
    data: await base64Of(content),
    directory: Directory.Data,
    recursive: true,
  });
  try {
    await Share.share({ title: name, files: [uri] });
  } catch (error) {
    // The file is saved either way; closing the sheet is the user's choice, not a failure.
    if (!isCancel(error)) throw error;
  }
}
