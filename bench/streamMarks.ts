/**
 * The browser benchmark's arrival marks. The app sets none of its own (a mark
 * and its clearing on every event would be paid by every user); this script,
 * run in the page before the app, wraps `fetch` so that each event-stream body
 * passes through a reader that sets the user-timing mark `STREAM_EVENT_MARK`
 * for every named event it sees completed, just before the chunk that
 * completes it reaches the app. That is the same task and the same point the
 * app's own mark had (before its parser and the event's handler), so the
 * trace windows read the same.
 */

export const STREAM_EVENT_MARK = "tessaly:stream-event";

/** Runs in the page (serialised with `toString`): keep it free of imports and outer names. */
export function installStreamMarks(markName: string): void {
  const original = window.fetch.bind(window);
  const marking = () => {
    const decoder = new TextDecoder();
    // Only the start of a line is needed to know its field; a long data line is not kept.
    let line = "";
    let name = "";
    let hasData = false;
    const endLine = () => {
      const text = line.endsWith("\r") ? line.slice(0, -1) : line;
      line = "";
      if (text === "") {
        const named = hasData && name !== "" && name !== "ping";
        name = "";
        hasData = false;
        return named;
      }
      if (text.startsWith("event:")) name = text.slice(6).trim();
      else if (text.startsWith("data")) hasData = true;
      return false;
    };
    return new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, controller) {
        const text = decoder.decode(chunk, { stream: true });
        let events = 0;
        let from = 0;
        for (let at = text.indexOf("\n"); at !== -1; at = text.indexOf("\n", from)) {
          if (line.length < 64) line += text.slice(from, Math.min(at, from + 64));
          if (endLine()) events += 1;
          from = at + 1;
        }
        if (line.length < 64) line += text.slice(from, from + 64);
        for (let n = 0; n < events; n += 1) {
          performance.mark(markName);
          performance.clearMarks(markName);
        }
        controller.enqueue(chunk);
      },
    });
  };
  window.fetch = async (input, init) => {
    const response = await original(input, init);
    const type = response.headers.get("content-type") ?? "";
    if (!response.body || !type.toLowerCase().startsWith("text/event-stream")) return response;
    return new Response(response.body.pipeThrough(marking()), {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
  };
}
