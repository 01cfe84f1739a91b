// Page-wide keyboard shortcuts, written once here: the key handler and the Settings panel's list
// both read this table.
import { isDialogOpen } from "../platform/dialogs";

export type ShortcutAction = "newChat" | "focusSearch" | "toggleSidebar" | "focusComposer";

export interface Shortcut {
  action: ShortcutAction;
  label: string;
  /** As shown to the user. */
  keys: string;
  /** `key` compared lower-cased; `command` is Ctrl, or Cmd on Apple devices. */
  key: string;
  command: boolean;
  shift: boolean;
}

export const SHORTCUTS: readonly Shortcut[] = Object.freeze([
  { action: "newChat", label: "New chat", keys: "Ctrl/Cmd+Shift+O", key: "o", command: true, shift: true },
  {
    action: "focusSearch",
    label: "Search conversations",
    keys: "Ctrl/Cmd+K",
    key: "k",
    command: true,
    shift: false,
  },
  {
    action: "toggleSidebar",
    label: "Show or hide the sidebar",
    keys: "Ctrl/Cmd+Shift+S",
    key: "s",
    command: true,
    shift: true,
  },
  {
    action: "focusComposer",
    label: "Focus the message field",
    keys: "Shift+Esc",
    key: "escape",
    command: false,
    shift: true,
  },
]);

interface KeyPress {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
}

/** The shortcut a key press stands for, if any. */
export function shortcutFor(press: KeyPress): Shortcut | undefined {
  if (press.altKey) return undefined;
  const command = press.ctrlKey || press.metaKey;
  const key = press.key.toLowerCase();
  return SHORTCUTS.find((s) => s.key === key && s.command === command && s.shift === press.shiftKey);
}

export function installShortcuts(
  actions: Record<ShortcutAction, () => void>,
  isBlocked: () => boolean = isDialogOpen,
): void {
  document.addEventListener("keydown", (event) => {
    if (event.isComposing) return;
    const shortcut = shortcutFor(event);
    if (!shortcut || isBlocked()) return;
    event.preventDefault();
    actions[shortcut.action]();
  });
}
