/*
 * Feeds event-stream text through the parser and compares the complete list of events that comes
 * out, so a lost, repeated or early event fails the same assertion. Most tests push UTF-8 bytes,
 * whole or cut in many places, because the parser carries a partial line, a partial character and
 * a pending CR from one push to the next. The last group pushes strings under a small limit and
 * checks how a parser behaves once it has refused an event.
 */
import { describe, expect, test } from "vitest";
import { createSseParser, type SseEvent, SseEventTooLargeError } from "./sseParser";

const encoder = new TextEncoder();

/**
 * The callback runs inside push, so the array is complete on return. With end true, an event that
 * lacks its closing blank line is discarded.
 */
function parseChunks(chunks: (Uint8Array | string)[], end = true): SseEvent[] {
  const events: SseEvent[] = [];
  const parser = createSseParser((event) => events.push(event));
  for (const chunk of chunks) parser.push(chunk);
  if (end) parser.end();
  return events;
}

function bytesOf(text: string): Uint8Array {
  return encoder.encode(text);
}

describe("SSE parser", () => {
  // Each wire text arrives as a single chunk, so these cases pin down the line and field rules
  // alone. For instance, the third data line loses one space after its colon and keeps the other.
  test.each([
    {
      name: "named event with JSON data",
      wire: 'event: turn\ndata: {"a":1}\n\n',
      events: [{ event: "turn", data: '{"a":1}', lastEventId: "" }],
    },
    {
      name: "multi-line data joined by LF, no trailing LF",
      wire: "event: x\ndata: one\ndata:two\ndata:  three\n\n",
      events: [{ event: "x", data: "one\ntwo\n three", lastEventId: "" }],
    },
    {
      name: "CRLF and lone CR line endings",
      wire: "event: a\r\ndata: 1\r\n\r\nevent: b\rdata: 2\r\r",
      events: [
        { event: "a", data: "1", lastEventId: "" },
        { event: "b", data: "2", lastEventId: "" },
      ],
    },
    {
      name: "comments ignored, unnamed event is message",
      wire: ": keep-alive\n\n:x\ndata: hi\n\n",
      events: [{ event: "message", data: "hi", lastEventId: "" }],
    },
    {
      name: "event without data is not dispatched and its name does not leak",
      wire: "event: ping\n\ndata: later\n\n",
      events: [{ event: "message", data: "later", lastEventId: "" }],
    },
    {
      name: "empty data line still dispatches an empty text",
      wire: "event: e\ndata\n\n",
      events: [{ event: "e", data: "", lastEventId: "" }],
    },
    {
      name: "id persists to later events; id with NUL ignored; retry ignored",
      wire: "id: 7\nretry: 10\ndata: a\n\nid: bad\u0000\ndata: b\n\n",
      events: [
        { event: "message", data: "a", lastEventId: "7" },
        { event: "message", data: "b", lastEventId: "7" },
      ],
    },
    {
      name: "leading BOM stripped once",
      wire: "\ufeffdata: x\n\n",
      events: [{ event: "message", data: "x", lastEventId: "" }],
    },
    {
      name: "unterminated last event is dropped at end",
      wire: "data: whole\n\ndata: half\n",
      events: [{ event: "message", data: "whole", lastEventId: "" }],
    },
    {
      name: "field without colon, unknown fields",
      wire: "foo: bar\nevent\ndata: z\n\n",
      events: [{ event: "message", data: "z", lastEventId: "" }],
    },
  ])("$name", ({ wire, events }) => {
    expect(parseChunks([bytesOf(wire)])).toEqual(events);
  });

  // Network chunks fall anywhere: inside a multi-byte character, between CR and LF,
  // inside a field name. Every split point must give the same events.
  test("every two-way split of the bytes gives the same events", () => {
    // Mixes three-byte and four-byte characters with CRLF, lone CR and LF endings, so some cuts
    // land inside a character and others between the two halves of a line break.
    const wire = bytesOf(
      'event: 会话\r\ndata: {"text":"你好 🌏"}\r\n\r\n: c\r\nevent: ping\rdata: {}\r\rdata: a\ndata: b\n\n',
    );
    const whole = parseChunks([wire]);
    // The uncut result is checked against literals first; otherwise the splits could all agree
    // with a wrong answer.
    expect(whole).toEqual([
      { event: "会话", data: '{"text":"你好 🌏"}', lastEventId: "" },
      { event: "ping", data: "{}", lastEventId: "" },
      { event: "message", data: "a\nb", lastEventId: "" },
    ]);
    // Both ends are included, so one side is an empty chunk at cut 0 and at the full length; an
    // empty push must leave the parser's state as it was.
    for (let cut = 0; cut <= wire.length; cut += 1) {
      expect(parseChunks([wire.slice(0, cut), wire.slice(cut)]), `cut at ${cut}`).toEqual(whole);
    }
    // With one byte per push the globe takes four pushes, and the first three decode to no text.
    expect(parseChunks([...wire].map((byte) => Uint8Array.of(byte)))).toEqual(whole);
  });

  test("CR at the end of a chunk followed by LF counts as one line break", () => {
    // Had the LF been taken as a second break, the blank line would dispatch "a" early
    // and "b" would arrive as an event of its own.
    const events = parseChunks([bytesOf("data: a\r"), bytesOf("\ndata: b\r\n\r\n")]);
    expect(events).toEqual([{ event: "message", data: "a\nb", lastEventId: "" }]);
  });

  test("a long event split into many chunks is delivered once", () => {
    const text = "x".repeat(200_000);
    const wire = bytesOf(`event: big\ndata: ${text}\n\n`);
    const chunks: Uint8Array[] = [];
    for (let at = 0; at < wire.length; at += 4096) chunks.push(wire.slice(at, at + 4096));
    const events = parseChunks(chunks);
    expect(events).toHaveLength(1);
    expect(events[0]?.data.length).toBe(text.length);
  });

  // Held text used to be joined with each chunk and scanned again from its start, so one
  // event of n characters in chunks of k cost n²/k: 4 MiB in 1 KiB chunks is minutes of work
  // that way and well under the test's time limit when only new text is scanned.
  test("one large event in small chunks is read in time proportional to its size", () => {
    const text = "y".repeat(4 * 1024 * 1024);
    // At a little over 4 Mi characters the event stays under the default limit of 16 Mi, so it
    // must be delivered, not refused.
    const wire = bytesOf(`event: big\r\ndata: ${text}\r\ndata: 二\r\n\r\n`);
    const chunks: Uint8Array[] = [];
    for (let at = 0; at < wire.length; at += 1024) chunks.push(wire.subarray(at, at + 1024));
    const events = parseChunks(chunks);
    expect(events).toHaveLength(1);
    expect(events[0]?.data).toBe(`${text}\n二`);
  });

  describe("event size limit", () => {
    const limit = 1000;
    // Returns the parser and the events along with the caught error, so a case can keep using the
    // parser after a push has thrown.
    const run = (chunks: string[]) => {
      const events: SseEvent[] = [];
      const parser = createSseParser((event) => events.push(event), { maxEventChars: limit });
      let error: unknown;
      try {
        for (const chunk of chunks) parser.push(chunk);
      } catch (caught) {
        error = caught;
      }
      return { events, error, parser };
    };

    // With a limit of 1000, the unfinished line holds 606 characters, then 1206. Each 60-character
    // data line counts 61 with its joining LF, so the 17th reaches 1037. Each empty data line
    // counts 1, so the 1001st goes over. The comment holds 1003, because text without a line break
    // is counted before its kind is known.
    test.each([
      ["one data line that never ends", [`data: ${"a".repeat(600)}`, "a".repeat(600)]],
      ["many data lines of one event", Array.from({ length: 20 }, () => `data: ${"b".repeat(60)}\n`)],
      ["many empty data lines", ["data\n".repeat(limit + 1)]],
      ["a comment line without its end", [`: ${"c".repeat(limit + 1)}`]],
    ])("%s is refused with a stream error", (_name, chunks) => {
      const { events, error, parser } = run(chunks);
      expect(error).toBeInstanceOf(SseEventTooLargeError);
      expect(events).toEqual([]);
      // Whatever follows belongs to a connection the client is dropping.
      expect(() => parser.push("data: late\n\n")).toThrow(SseEventTooLargeError);
      expect(() => parser.end()).not.toThrow();
      expect(events).toEqual([]);
    });

    test("the limit is per event: many events that each fit all arrive", () => {
      // Each event counts 981, its 980 characters and one LF, so two together would pass 1000; the
      // blank line sets the count back to zero.
      const event = `data: ${"d".repeat(limit - 20)}\n\n`;
      const { events, error } = run(Array.from({ length: 5 }, () => event));
      expect(error).toBeUndefined();
      expect(events).toHaveLength(5);
    });
  });
});
