/**
 * Types the path constants and string builders of appLinkFiles.mjs for TypeScript code importing
 * it.
 */
export declare const ANDROID_LINKS_FILE: string;
export declare const IOS_ENTITLEMENTS_FILE: string;
export declare function appLinkHost(publicUrl: string): string;
export declare function androidLinkProperties(host: string): string;
export declare function iosEntitlements(host: string): string;
