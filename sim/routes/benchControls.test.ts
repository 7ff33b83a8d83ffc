/*
 * Exercises the benchmark controls by passing requests straight to the simulated app. The first
 * test follows one thread through its whole path: create it, read its tail, get a stream token,
 * open the event stream, and only then start the timed output, so that the growth arrives as live
 * events. It then checks the parsed events and the control's own progress count. The second test
 * checks that the routes are missing when control is off.
 */
import { describe, expect, test } from "vitest";
import { createSim } from "../app";
import { demoModules } from "../modules";

const TOKEN = "tok";

describe("benchmark controls", () => {
  test("a long desktop thread whose answer reaches an open stream as text deltas, in order", async () => {
    const sim = createSim({ control: true, demoToken: TOKEN }, demoModules);
    // Returns the response unparsed, because the events reply has to be read as a stream and not
    // as one JSON body.
    const call = async (method: string, path: string, body?: unknown) => {
      const response = await sim.app.request(path, {
        method,
        headers: { Authorization: `Bearer ${TOKEN}`, "Content-Type": "application/json" },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return { status: response.status, response };
    };
    const created = (await (
      await call("POST", "/__control/bench/desktop-thread", { messages: 240 })
    ).response.json()) as {
      threadId: string;
      messageId: string;
      messages: number;
    };
    // 239 history records plus the running turn's answer.
    expect(created.messages).toBe(240);
    const read = (await (
      await call("GET", `/api/desktop/threads/${created.threadId}?latest=true&maxBytes=65536&maxMessages=24`)
    ).response.json()) as { messages: { id: string }[]; turnStatus: string };
    expect(read.turnStatus).toBe("inProgress");
    expect(read.messages.at(-1)?.id).toBe(created.messageId);

    const token = (await (
      await call("POST", `/api/desktop/threads/${created.threadId}/stream-token`, {})
    ).response.json()) as { streamToken: string };
    const events = await call(
      "GET",
      `/api/desktop/threads/${created.threadId}/events?streamToken=${token.streamToken}&v=1&cursor=0`,
    );
    const reader = (events.response.body as ReadableStream<Uint8Array>).getReader();
    // 500 a second means one event every 2 ms. `chunk` replaces the default pieces, so the
    // appended text is known in advance.
    const started = await call("POST", "/__control/bench/stream", {
      threadId: created.threadId,
      events: 3,
      perSecond: 500,
      chunk: "段",
    });
    expect(started.status).toBe(200);

    // One decoder is kept across reads, since a read may end inside the three UTF-8 bytes of "段".
    const decoder = new TextDecoder();
    let text = "";
    const partials: { baseSeq: number; seq: number; textDeltas: unknown[]; messages: unknown[] }[] = [];
    while (partials.length < 3) {
      const chunk = await reader.read();
      if (chunk.done) break;
      text += decoder.decode(chunk.value, { stream: true });
      const frames = text.split("\n\n");
      // The last piece may be an unfinished frame, so it waits in `text` for the next read.
      text = frames.pop() ?? "";
      for (const frame of frames) {
        const data = frame.match(/^data: (.*)$/m)?.[1];
        if (!frame.startsWith("event: desktop") || !data) continue;
        const event = JSON.parse(data);
        // Full snapshots are passed over; only partial ones count towards the three.
        if (event.partial) partials.push(event);
      }
    }
    await reader.cancel();
    // Each `baseSeq` equals the `seq` before it, so no change was skipped or repeated.
    expect(partials.map((event) => [event.baseSeq, event.seq])).toEqual([
      [1, 2],
      [2, 3],
      [3, 4],
    ]);
    for (const event of partials) {
      expect(event.textDeltas).toEqual([{ id: created.messageId, append: "段" }]);
      // A growing answer must travel as its added text alone, without the whole message being sent
      // again.
      expect(event.messages).toEqual([]);
    }
    const state = (await (
      await call("GET", `/__control/bench/stream/${created.threadId}`)
    ).response.json()) as {
      sent: number;
      done: boolean;
    };
    expect(state).toMatchObject({ sent: 3, done: true });
  });

  test("controls are absent without the control switch", async () => {
    const sim = createSim({ control: false, demoToken: TOKEN }, demoModules);
    const response = await sim.app.request("/__control/bench/desktop-thread", { method: "POST", body: "{}" });
    expect(response.status).toBe(404);
  });
});
