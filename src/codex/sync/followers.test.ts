/*
 * Checks which followers a set of workspace conditions yields, comparing the planned followers as
 * lists of text keys. A table row holds only what differs from a desktop thread that is open and
 * online, and that change is spread over the defaults before the plan is built. Key order counts
 * in the comparison: a stream's key comes before the key of the polling that backs it up.
 */
import { expect, test } from "vitest";
import { type FollowConditions, followerKeys, selectFollowers } from "./followers";

const base: FollowConditions = {
  revoked: false,
  selectedThreadId: "d1",
  slot: "d1",
  loading: false,
  watchMode: "desktop-tail",
  activeTurnId: null,
  streamState: "online",
  streamsAvailable: true,
};
/**
 * Slot and selection move together, and a watch mode other than `desktop-tail` takes the plan past
 * the desktop branch. The turn id is needed too: with `activeTurnId` null the same thread gets no
 * follower.
 */
const phone: Partial<FollowConditions> = {
  selectedThreadId: "p1",
  slot: "p1",
  watchMode: "none",
  activeTurnId: "t1",
};

// A phone turn does not poll just because its stream is connecting: the marker must equal the
// active turn, so "t0" against "t1" leaves the stream alone. With streams unavailable, polling
// starts without a marker.
test.each<[string, Partial<FollowConditions>, string[]]>([
  ["desktop, stream online", {}, ["desktop-stream:d1"]],
  ["desktop, connecting", { streamState: "connecting" }, ["desktop-stream:d1", "delta-polling:d1"]],
  ["desktop, recovering", { streamState: "recovering" }, ["desktop-stream:d1", "delta-polling:d1"]],
  ["desktop, paused", { streamState: "paused" }, ["desktop-stream:d1", "delta-polling:d1"]],
  ["desktop, unauthorized stream", { streamState: "unauthorized" }, ["desktop-stream:d1"]],
  ["desktop while loading", { loading: true, streamState: "connecting" }, []],
  ["desktop without streams", { streamsAvailable: false, streamState: "connecting" }, ["delta-polling:d1"]],
  ["credential revoked", { revoked: true, streamState: "connecting" }, []],
  ["nothing selected", { selectedThreadId: undefined, slot: undefined }, []],
  ["phone turn, stream online", { ...phone }, ["live-stream:p1:t1"]],
  [
    "phone turn, connecting with marker",
    { ...phone, streamState: "connecting", livePollingMarker: "t1" },
    ["live-stream:p1:t1", "live-polling:p1:t1"],
  ],
  [
    "phone turn, marker of another turn",
    { ...phone, streamState: "connecting", livePollingMarker: "t0" },
    ["live-stream:p1:t1"],
  ],
  ["phone turn without streams", { ...phone, streamsAvailable: false }, ["live-polling:p1:t1"]],
  [
    "new thread being composed with a turn",
    { ...phone, selectedThreadId: undefined, slot: "__new_thread__" },
    ["live-stream:__new_thread__:t1"],
  ],
  ["phone thread, no turn running", { ...phone, activeTurnId: null }, []],
  ["phone turn, credential revoked", { ...phone, revoked: true }, []],
])("%s", (_name, change, expected) => {
  // The later spread wins even for an explicit undefined, which is how a row clears the default
  // selection.
  expect(followerKeys(selectFollowers({ ...base, ...change }))).toEqual(expected);
});
