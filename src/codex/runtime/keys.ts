/**
 * Every key the Codex workspace keeps in the local store. Per-connection
 * records end with a colon and the connection's cache scope, so two profiles
 * (or one profile before and after re-pairing) never read each other's data.
 */
import { defineScopedKey, holdsOwnEntries, isJsonObjectText } from "../../platform/storageKeys";

/** Drafts, attachments and unsettled sends: only threads with input have an entry. */
export const inputCacheFamily = defineScopedKey({
  name: "tessalyThreadInputCacheV1",
  owner: "codex",
  kind: "input",
  validate: isJsonObjectText,
  holdsInput: holdsOwnEntries,
});
/**
 * Before the input cache existed, drafts were kept inside the history cache's
 * entries; such a cache is kept when its scope is pruned.
 */
const holdsOlderDrafts = (text: string): boolean => {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== "object" || value === null) return false;
    return Object.values(value).some(
      (entry) =>
        typeof entry === "object" &&
        entry !== null &&
        ((typeof entry.draft === "string" && entry.draft !== "") ||
          typeof entry.pendingMessageText === "string" ||
          (Array.isArray(entry.attachments) && entry.attachments.length > 0)),
    );
  } catch {
    return false;
  }
};

export const historyCacheFamily = defineScopedKey({
  name: "tessalyThreadRuntimeCacheV2",
  owner: "codex",
  kind: "cache",
  validate: isJsonObjectText,
  holdsInput: holdsOlderDrafts,
});
export const workspaceListFamily = defineScopedKey({
  name: "tessalyWorkspaceV1",
  owner: "codex",
  kind: "cache",
  validate: isJsonObjectText,
});

export const inputCacheKey = (scope: string) => inputCacheFamily.key(scope);
export const historyCacheKey = (scope: string) => historyCacheFamily.key(scope);
export const workspaceListKey = (scope: string) => workspaceListFamily.key(scope);
