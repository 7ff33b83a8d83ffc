/**
 * Keys of what any conversation view keeps per connection: where the reader
 * left each conversation, and which project groups of an agent's list are
 * folded. Each workspace passes its own scope (agents' reading positions use
 * `agent:{scope}`) or agent id, so two workspaces never share a record.
 */
import { defineScopedKey, isJsonObjectText } from "../platform/storageKeys";

export const readingPositionsFamily = defineScopedKey({
  name: "tessalyReadingPositionsV1",
  owner: "conversation",
  kind: "cache",
  validate: isJsonObjectText,
});
/** The collapse state of one agent's project groups (`codex` for the Codex workspace). */
export const projectGroupsFamily = defineScopedKey<[agentId: string]>({
  name: "tessaly:project-groups",
  owner: "conversation",
  kind: "setting",
  validate: isJsonObjectText,
  parts: 1,
});

export const readingPositionsKey = (scope: string) => readingPositionsFamily.key(scope);
export const projectGroupsKey = (scope: string, agentId: string) => projectGroupsFamily.key(scope, agentId);
