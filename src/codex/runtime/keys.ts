/**
 * Every key the Codex workspace keeps in the local store. Per-connection
 * records end with a colon and the connection's cache scope, so two profiles
 * (or one profile before and after re-pairing) never read each other's data.
 */

export const INPUT_CACHE_KEY = "tessalyThreadInputCacheV1";
export const HISTORY_CACHE_KEY = "tessalyThreadRuntimeCacheV2";
export const READING_POSITIONS_KEY = "tessalyReadingPositionsV1";
export const WORKSPACE_LIST_KEY = "tessalyWorkspaceV1";
export const PROJECT_GROUPS_KEY = "tessaly:project-groups";

export function scopedKey(key: string, scope: string): string {
  return `${key}:${scope}`;
}

export const inputCacheKey = (scope: string) => scopedKey(INPUT_CACHE_KEY, scope);
export const historyCacheKey = (scope: string) => scopedKey(HISTORY_CACHE_KEY, scope);
export const readingPositionsKey = (scope: string) => scopedKey(READING_POSITIONS_KEY, scope);
export const workspaceListKey = (scope: string) => scopedKey(WORKSPACE_LIST_KEY, scope);
/** The collapse state of one agent's project groups (`codex` for this workspace). */
export const projectGroupsKey = (scope: string, agentId: string) =>
  `${scopedKey(PROJECT_GROUPS_KEY, scope)}:${agentId}`;
