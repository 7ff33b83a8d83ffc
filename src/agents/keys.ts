/** Every key the agent workspace keeps in the local store, one family per record kind. */
import { defineScopedKey, isJsonObjectText } from "../platform/storageKeys";

const parses = (text: string): boolean => {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
};

const hasOwnEntries = (text: string): boolean => {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null && Object.keys(value).length > 0;
  } catch {
    return false;
  }
};

/** The composer drafts of every agent session of a connection. */
export const agentDraftsFamily = defineScopedKey({
  name: "tessaly:agent-drafts",
  owner: "agents",
  kind: "input",
  validate: isJsonObjectText,
  holdsInput: hasOwnEntries,
});

/** The agent (and session) on screen last, or `null`. */
export const agentViewFamily = defineScopedKey({
  name: "tessalyAgentViewV1",
  owner: "agents",
  kind: "setting",
  validate: parses,
});

/** A message sent whose acceptance the gateway has not confirmed yet, or `null`. */
export const agentPendingFamily = defineScopedKey<[agentId: string, sessionId: string]>({
  name: "tessalyAgentPendingV1",
  owner: "agents",
  kind: "input",
  validate: parses,
  parts: 2,
  holdsInput: (text) => text.trim() !== "null",
});
