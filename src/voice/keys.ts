/**
 * The keys voice input keeps on the phone, registered with the app's one list
 * of stored keys at start-up (the sheet itself loads later).
 */

import {
  defineSetting,
  defineStoredKey,
  isJsonArrayText,
  isJsonObjectText,
  isOneOf,
} from "../platform/storageKeys";

export const VOICE_CONTEXT_KEY = defineSetting("voice", "tessalyVoiceContextV1", isOneOf(["true", "false"]));
export const VOICE_HISTORY_SETTINGS_KEY = defineSetting(
  "voice",
  "tessalyVoiceHistorySettingsV1",
  isJsonObjectText,
);
export const VOICE_HISTORY_KEY = defineStoredKey({
  name: "tessalyVoiceHistoryV1",
  owner: "voice",
  // Transcripts the user may not have adopted anywhere yet.
  kind: "input",
  validate: isJsonArrayText,
}).key;
