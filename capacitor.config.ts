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
    // The page moves the composer itself; the web view keeps its size.
    Keyboard: { resize: "none" },
  },
};

export default config;
