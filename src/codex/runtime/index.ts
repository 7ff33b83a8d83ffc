export * from "./caches";
export * from "./draftBridge";
export * from "./draftHosts";
export * from "./keys";
export * from "./otherTabs";
export * from "./types";
