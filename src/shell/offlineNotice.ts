// The offline notice: shown while the device has no network, from the start too. When the
// network returns the page takes up what waited (the session, the history) by itself.
export function attachOfflineNotice(notice: HTMLElement, win: Window, onBackOnline: () => void): void {
  const show = (offline: boolean) => {
    notice.hidden = !offline;
  };
  show(!win.navigator.onLine);
  win.addEventListener("offline", () => show(true));
  win.addEventListener("online", () => {
    show(false);
    onBackOnline();
  });
}
