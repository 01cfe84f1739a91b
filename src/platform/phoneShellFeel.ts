// The native side of the phone shell beyond sign-in: the back button, the status bar and the
// keyboard. Outside the shell nothing here runs.
import "../styles/safeArea.css";
import { App } from "@capacitor/app";
import { Keyboard } from "@capacitor/keyboard";
import { StatusBar, Style } from "@capacitor/status-bar";
import { closeTopmost } from "./backButton";
import { isPhoneShell } from "./phoneShell";

function followTheme(root: HTMLElement): void {
  const apply = () => {
    const dark = root.dataset.theme !== "light";
    // Style.Dark is light text, for a dark page.
    void StatusBar.setStyle({ style: dark ? Style.Dark : Style.Light }).catch(() => undefined);
    const background = getComputedStyle(root).getPropertyValue("--bg").trim();
    if (background) void StatusBar.setBackgroundColor({ color: background }).catch(() => undefined);
  };
  new MutationObserver(apply).observe(root, { attributes: true, attributeFilter: ["data-theme"] });
  apply();
}

function keepComposerInView(composer: HTMLElement): void {
  void Keyboard.addListener("keyboardDidShow", () => {
    if (document.activeElement === composer) composer.scrollIntoView({ block: "nearest" });
  });
}

/** `composer` is kept in view above the phone's keyboard. */
export function installPhoneShellFeel(composer: HTMLElement): void {
  if (!isPhoneShell()) return;
  void App.addListener("backButton", () => {
    if (!closeTopmost()) void App.exitApp();
  });
  followTheme(document.documentElement);
  keepComposerInView(composer);
}
