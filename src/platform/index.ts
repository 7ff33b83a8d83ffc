export { copyText } from "./clipboard";
export type * from "./facilities";
export { StorageQuotaError } from "./facilities";
export { alwaysOnline, type OnlineState, onlineStateOf, watchNetwork } from "./network";
export { PlatformProvider, usePlatform } from "./PlatformContext";
export { createPlatform, type Platform, type PlatformKind, type PlatformParts } from "./platform";
export type * from "./plugins";
export { PLUGIN_NAMES } from "./plugins";
