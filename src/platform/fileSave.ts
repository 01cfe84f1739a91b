import { isPhoneShell } from "./phoneShell";

/**
 * Hands content to the platform's save-file facility under `fileName`: the browser's download
 * on the web, the app's documents and the share sheet inside the phone shell. Resolves when the
 * file is saved.
 */
export async function saveFile(content: Blob, fileName: string): Promise<void> {
  if (!isPhoneShell()) return downloadLink(content, fileName);
  // The plugins load only inside the shell: the web page never needs them.
  const { saveAndShare } = await import("./shellFileSave");
  await saveAndShare(content, fileName);
}

function downloadLink(content: Blob, fileName: string): void {
  const url = URL.createObjectURL(content);
  const link = document.createElement("a");
  link.href = url;
  link.download = fileName;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  // Some browsers read the address after the click has returned; a minute is ample.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
