import type { CapacitorConfig } from "@capacitor/cli";

// The phone shell: the built page (dist/) inside a native web view. Android serves it from
// https://localhost, iOS from capacitor://localhost; both must be in NORVA_TRUSTED_ORIGINS.
const config: CapacitorConfig = {
  appId: "ai.norva.studio",
  appName: "Norva AI",
  webDir: "dist",
  backgroundColor: "#070709",
  android: { allowMixedContent: false },
  ios: { contentInset: "never" },
  plugins: {
    // The web view shrinks above the keyboard, so the composer at its foot stays in sight.
    Keyboard: { resize: "native", resizeOnFullScreen: true },
  },
};

export default config;
