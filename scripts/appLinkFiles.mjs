// The files that tell the phone apps which host's mail links (verification, password reset)
// they open: a Gradle properties file for the Android manifest's intent filter, and the iOS
// entitlements with the associated domain. Both are written by `npm run build:phone`, because
// the host is the deployment's, not the repository's.

export const ANDROID_LINKS_FILE = "android/app/app-links.properties";
export const IOS_ENTITLEMENTS_FILE = "ios/App/App/App.entitlements";

/** The host of the server's public address: links carry no port, and the systems match none. */
export function appLinkHost(publicUrl) {
  return new URL(publicUrl).hostname;
}

export function androidLinkProperties(host) {
  return `# Written by npm run build:phone: the host whose mail links open the app.\nappLinkHost=${host}\n`;
}

export function iosEntitlements(host) {
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<!-- Written by npm run build:phone: the host whose mail links open the app. -->
<plist version="1.0">
<dict>
	<key>com.apple.developer.associated-domains</key>
	<array>
		<string>applinks:${host}</string>
	</array>
</dict>
</plist>
`;
}
