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
  /** Throws `SseEventTooLargeError` once the event being read outgrows the limit; the stream is then unusable. */
  push(chunk: Uint8Array | string): void;
  /** End of stream: decodes what the decoder still holds; an unterminated event is discarded. */
  end(): void;
}

/**
 * Limit on what one event may hold while it is read (its data and the line in
 * progress), in UTF-16 code units. Above the largest event a gateway sends for
 * real: a thread snapshot carrying one inline data image at its 12 MiB limit,
 * with room for the rest of the thread.
 */
export const MAX_SSE_EVENT_CHARS = 16 * 1024 * 1024;

/** A gateway (or something posing as one) sent an event the phone will not hold in memory. */
export class SseEventTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`stream event larger than ${limit} characters; the connection is dropped`);
    this.name = "SseEventTooLargeError";
  }
}

export function createSseParser(
  onEvent: (event: SseEvent) => void,
  { maxEventChars = MAX_SSE_EVENT_CHARS }: { maxEventChars?: number } = {},
): SseParser {
  const decoder = new TextDecoder("utf-8");
  // The line in progress, as the pieces that arrived: joined once when its line break comes,
  // so a long line costs its own length, not its length times the number of chunks.
  let pieces: string[] = [];
  let pendingChars = 0;
  let sawFirstText = false;
  let skipLeadingLf = false;
  let failed = false;
  let eventType = "";
  let data: string[] = [];
  let dataChars = 0;
  let lastEventId = "";

  const reset = () => {
    pieces = [];
    pendingChars = 0;
    eventType = "";
    data = [];
    dataChars = 0;
  };

  const overflow = (): never => {
    failed = true;
    reset();
    throw new SseEventTooLargeError(maxEventChars);
  };

  const processLine = (line: string) => {
    if (line === "") {
      const type = eventType;
      const lines = data;
      eventType = "";
      data = [];
      dataChars = 0;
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
        // Each line counts its joining LF too: many empty data lines are no free ride.
        dataChars += value.length + 1;
        if (dataChars > maxEventChars) overflow();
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
    if (failed) throw new SseEventTooLargeError(maxEventChars);
    let chunk = text;
    if (!sawFirstText && chunk.length > 0) {
      sawFirstText = true;
      if (chunk.charCodeAt(0) === 0xfeff) chunk = chunk.slice(1);
    }
    if (skipLeadingLf && chunk.length > 0) {
      skipLeadingLf = false;
      if (chunk.charCodeAt(0) === 0x0a) chunk = chunk.slice(1);
    }
    // Only the new text is scanned: what is held has no line break in it.
    let start = 0;
    for (let index = 0; index < chunk.length; index += 1) {
      const code = chunk.charCodeAt(index);
      if (code !== 0x0a && code !== 0x0d) continue;
      let line = chunk.slice(start, index);
      if (pieces.length > 0) {
        pieces.push(line);
        line = pieces.join("");
        pieces = [];
        pendingChars = 0;
      }
      processLine(line);
      if (code === 0x0d) {
        if (index + 1 < chunk.length) {
          if (chunk.charCodeAt(index + 1) === 0x0a) index += 1;
        } else {
          // CR is the last character we have: an LF opening the next chunk belongs to it.
          skipLeadingLf = true;
        }
      }
      start = index + 1;
    }
    if (start < chunk.length) {
      pendingChars += chunk.length - start;
      if (pendingChars + dataChars > maxEventChars) overflow();
      pieces.push(start === 0 ? chunk : chunk.slice(start));
    }
  };

  return {
    push(chunk) {
      feed(typeof chunk === "string" ? chunk : decoder.decode(chunk, { stream: true }));
    },
    end() {
      if (failed) return;
      feed(decoder.decode());
      reset();
    },
  };
}
