/**
 * Incremental parser of the `text/event-stream` wire format, fed raw bytes as
 * they arrive from the network:
 *
 *   const parser = createSseParser((event) => console.log(event.event, event.data));
 *   parser.push(chunk); // Uint8Array or string, split anywhere
 *   parser.end();
 *
 * It follows the dispatch rules browsers apply to EventSource, so the fetch
 * transport and the EventSource transport see the same events from the same
 * bytes: an event whose data buffer is empty is not dispatched, the unnamed
 * event is "message", a trailing event without its blank line is dropped.
 */

export interface SseEvent {
  /** The `event:` field, "message" when absent. */
  event: string;
  /** The `data:` lines joined by "\n". */
  data: string;
  /** The last `id:` seen on the stream so far ("" when none). */
  lastEventId: string;
}

export interface SseParser {
  push(chunk: Uint8Array | string): void;
  /** End of stream: decodes what the decoder still holds; an unterminated event is discarded. */
  end(): void;
}

export function createSseParser(onEvent: (event: SseEvent) => void): SseParser {
  const decoder = new TextDecoder("utf-8");
  // Text after the last line break; a CR at its end may still pair with an LF in the next chunk.
  let pending = "";
  let sawFirstText = false;
  let skipLeadingLf = false;
  let eventType = "";
  let data: string[] = [];
  let lastEventId = "";

  const processLine = (line: string) => {
    if (line === "") {
      const type = eventType;
      const lines = data;
      eventType = "";
      data = [];
      if (lines.length === 0) return;
      onEvent({ event: type || "message", data: lines.join("\n"), lastEventId });
      return;
    }
    if (line.charCodeAt(0) === 0x3a /* ':' comment */) return;
    const colon = line.indexOf(":");
    let field: string;
    let value: string;
    if (colon < 0) {
      field = line;
      value = "";
    } else {
      field = line.slice(0, colon);
      value = line.slice(colon + 1);
      if (value.charCodeAt(0) === 0x20) value = value.slice(1);
    }
    switch (field) {
      case "event":
        eventType = value;
        break;
      case "data":
        data.push(value);
        break;
      case "id":
        // A NUL in an id would corrupt Last-Event-ID headers; browsers ignore such ids.
        if (!value.includes("\u0000")) lastEventId = value;
        break;
      default:
        // `retry` and unknown fields: the client runs its own reconnection schedule.
        break;
    }
  };

  const feed = (text: string) => {
    let chunk = text;
    if (!sawFirstText && chunk.length > 0) {
      sawFirstText = true;
      if (chunk.charCodeAt(0) === 0xfeff) chunk = chunk.slice(1);
    }
    if (skipLeadingLf && chunk.length > 0) {
      skipLeadingLf = false;
      if (chunk.charCodeAt(0) === 0x0a) chunk = chunk.slice(1);
    }
    let buffer = pending + chunk;
    let start = 0;
    for (let index = 0; index < buffer.length; index += 1) {
      const code = buffer.charCodeAt(index);
      if (code !== 0x0a && code !== 0x0d) continue;
      processLine(buffer.slice(start, index));
      if (code === 0x0d) {
        if (index + 1 < buffer.length) {
          if (buffer.charCodeAt(index + 1) === 0x0a) index += 1;
        } else {
          // CR is the last character we have: an LF opening the next chunk belongs to it.
          skipLeadingLf = true;
        }
      }
      start = index + 1;
    }
    buffer = buffer.slice(start);
    pending = buffer;
  };

  return {
    push(chunk) {
      feed(typeof chunk === "string" ? chunk : decoder.decode(chunk, { stream: true }));
    },
    end() {
      feed(decoder.decode());
      pending = "";
      eventType = "";
      data = [];
    },
  };
}
