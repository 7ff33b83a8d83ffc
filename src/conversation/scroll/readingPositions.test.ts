/*
 * Checks how reading positions are updated, written to a store and read back, with the limits on
 * entry count, key length and text length. Positions travel as a Map whose insertion order is
 * recency, so each cut drops entries from the front.
 */
import { describe, expect, test } from "vitest";
import { MemoryStore } from "../../platform/fakes";
import { readingPositionsKey } from "../keys";
import { readReadingPositions, withReadingPosition, writeReadingPositions } from "./readingPositions";

const SCOPE = "default:1700000000000:http://127.0.0.1:8787";

describe("reading positions", () => {
  test("written for 70 threads, the last 64 are kept", () => {
    const store = new MemoryStore();
    let positions: ReadonlyMap<string, number> = new Map();
    // The map is cut as soon as it passes 64 entries, so t0 to t5 are gone before anything is
    // written and t6 is the oldest left.
    for (let i = 0; i < 70; i += 1) positions = withReadingPosition(positions, `t${i}`, i * 10);
    writeReadingPositions(store, SCOPE, positions);
    const read = readReadingPositions(store, SCOPE);
    expect(read.size).toBe(64);
    expect(read.has("t5")).toBe(false);
    expect(read.get("t69")).toBe(690);
  });

  test("bad entries are dropped before the last 64 are taken, and an over-long text gives none", () => {
    const store = new MemoryStore();
    const key = readingPositionsKey(SCOPE);
    // The long key is one character over the limit of 1024. The fraction 4.5 stays, since an
    // offset only has to be finite and not negative.
    store.data.set(key, JSON.stringify({ a: 1, b: -1, c: "2", ["k".repeat(1025)]: 3, d: 4.5 }));
    expect([...readReadingPositions(store, SCOPE)]).toEqual([
      ["a", 1],
      ["d", 4.5],
    ]);
    // The padding alone fills the 65,536 characters allowed, so the JSON around it goes over. The
    // length is checked before parsing, which loses the valid entry "a" too.
    store.data.set(key, JSON.stringify({ a: 1, pad: "x".repeat(65_536) }));
    expect(readReadingPositions(store, SCOPE).size).toBe(0);
  });

  test("long thread ids never push the stored text past what a read accepts", () => {
    const store = new MemoryStore();
    let positions: ReadonlyMap<string, number> = new Map();
    // Keys are 1012 or 1013 characters long, under the key limit, so none is refused here.
    for (let i = 0; i < 64; i += 1) positions = withReadingPosition(positions, `${i}-${"k".repeat(1010)}`, i);
    writeReadingPositions(store, SCOPE, positions);
    const read = readReadingPositions(store, SCOPE);
    expect(read.size).toBeGreaterThan(50);
    expect(read.get(`63-${"k".repeat(1010)}`)).toBe(63);
  });

  test("the newest position moves to the end so it survives the cut", () => {
    let positions: ReadonlyMap<string, number> = new Map();
    for (let i = 0; i < 64; i += 1) positions = withReadingPosition(positions, `t${i}`, i);
    // Setting a Map key again would keep its old place; deleting it first moves t0 to the end.
    // That leaves t1 as the oldest, and "fresh", the 65th entry, pushes it out.
    positions = withReadingPosition(positions, "t0", 99);
    positions = withReadingPosition(positions, "fresh", 1);
    expect(positions.get("t0")).toBe(99);
    expect(positions.has("t1")).toBe(false);
  });
});
