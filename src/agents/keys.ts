/** Every key the agent workspace keeps in the local store, one family per record kind. */
import { defineScopedKey, holdsOwnEntries, isJsonObjectText, isJsonText } from "../platform/storageKeys";

/** The composer drafts of every agent session of a connection. */
export const agentDraftsFamily = defineScopedKey({
  name: "tessaly:agent-drafts",
  owner: "agents",
  kind: "input",
  validate: isJsonObjectText,
  holdsInput: holdsOwnEntries,
});

/** The agent (and session) on screen last, or `null`. */
export const agentViewFamily = defineScopedKey({
  name: "tessalyAgentViewV1",
  owner: "agents",
  kind: "setting",
  validate: isJsonText,
});

/** A message sent whose acceptance the gateway has not confirmed yet, or `null`. */
export const agentPendingFamily = defineScopedKey<[agentId: string, sessionId: string]>({
  name: "tessalyAgentPendingV1",
  owner: "agents",
  kind: "input",
  validate: isJsonText,
  parts: 2,
  holdsInput: (text) => text.trim() !== "null",
});
