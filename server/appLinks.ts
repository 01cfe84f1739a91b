// The association files that let the phone apps open our mail links (verification, password
// reset) instead of the browser. Served only when the apps are named in the settings.
import type { Hono } from "hono";
import type { AppEnv } from "./appEnv";
import type { Settings } from "./settings";

export type AppLinkSettings = Pick<Settings, "androidAppId" | "androidCertFingerprints" | "iosAppId">;

// The mail links' paths: everything else on this server stays in the browser.
const APP_PATHS = ["/api/auth/verify-email", "/reset-password"] as const;

export function assetLinks(settings: AppLinkSettings): unknown[] | null {
  if (!settings.androidAppId) return null;
  return [
    {
      relation: ["delegate_permission/common.handle_all_urls"],
      target: {
        namespace: "android_app",
        package_name: settings.androidAppId,
        sha256_cert_fingerprints: settings.androidCertFingerprints,
      },
    },
  ];
}

export function appleAppSiteAssociation(settings: AppLinkSettings): unknown | null {
  if (!settings.iosAppId) return null;
  return {
    applinks: {
      // `appIDs` and `components` for current systems, `appID` and `paths` for iOS 12 and older.
      details: [
        {
          appIDs: [settings.iosAppId],
          components: APP_PATHS.map((path) => ({ "/": path })),
          appID: settings.iosAppId,
          paths: [...APP_PATHS],
        },
      ],
    },
  };
}

/** Both phone systems fetch these without redirects and read them as JSON. */
export function installAppLinks(app: Hono<AppEnv>, settings: AppLinkSettings): void {
  const files: Record<string, unknown | null> = {
    "/.well-known/assetlinks.json": assetLinks(settings),
    "/.well-known/apple-app-site-association": appleAppSiteAssociation(settings),
  };
  for (const [path, body] of Object.entries(files)) {
    app.get(path, (c) => {
      if (body === null) return c.text("Not found", 404);
      c.header("Cache-Control", "public, max-age=3600");
      return c.json(body);
    });
  }
}
