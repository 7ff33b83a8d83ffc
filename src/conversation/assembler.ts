/**
 * Rebuilds whole snapshots from a stream that sends a full snapshot and then
 * partial ones (messages added or replaced, ids removed, text appended).
 *
 * A partial event is applied only on top of exactly the snapshot it was made
 * from; anything else throws, which makes the stream client drop the
 * connection and reconnect — the gateway then starts over with a full one.
 * Guessing at a gap would merge text onto the wrong baseline for good.
 *
 * One assembler lives as long as its stream subscription, across reconnections.
 */
import { MESSAGE_WINDOW } from "./messages";

export type AssembledSnapshot = Record<string, unknown> & { messages: Record<string, unknown>[] };

const PARTIAL_FIELDS = new Set(["partial", "baseSeq", "removedIds", "textDeltas", "messages"]);

function messageList(value: unknown): Record<string, unknown>[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (item): item is Record<string, unknown> =>
      !!item && typeof item === "object" && typeof (item as { id?: unknown }).id === "string",
  );
}

export class SnapshotAssembler {
  private held: AssembledSnapshot | undefined;
  private sequence = 0;
  // Position of each id in the held messages. A streamed reply sends a partial
  // per text append, and keying the whole window afresh for each one would
  // cost more than the append; only removals and the window cut move records.
  private positions: Map<string, number> | undefined;

  /** The sequence of the snapshot held, or undefined before the first full one. */
  get heldSequence(): number | undefined {
    return this.held ? this.sequence : undefined;
  }

  /** Takes one event's data and returns the whole snapshot it stands for. */
  accept(data: unknown): AssembledSnapshot {
    if (!data || typeof data !== "object" || Array.isArray(data))
      throw new Error("stream event is not an object");
    const event = data as Record<string, unknown>;
    if (event.partial !== true) {
      const snapshot = { ...event, messages: messageList(event.messages) } as AssembledSnapshot;
      this.held = snapshot;
      this.positions = undefined;
      this.sequence = typeof event.seq === "number" && Number.isFinite(event.seq) ? event.seq : 0;
      return snapshot;
    }
    const held = this.held;
    if (!held || event.baseSeq !== this.sequence || event.seq !== this.sequence + 1) {
      throw new Error("stream sequence gap");
    }
    const messages = held.messages.slice();
    let index = this.positions;
    // Taken while it is being brought up to date: an event that throws halfway leaves none.
    this.positions = undefined;
    if (!index) {
      index = new Map<string, number>();
      for (let position = 0; position < messages.length; position += 1) {
        index.set(messages[position]?.id as string, position);
      }
    }
    let removed = false;
    if (Array.isArray(event.removedIds) && event.removedIds.length > 0) {
      for (const id of event.removedIds) {
        if (typeof id !== "string") continue;
        const position = index.get(id);
        if (position === undefined) continue;
        messages[position] = undefined as unknown as Record<string, unknown>;
        index.delete(id);
        removed = true;
      }
    }
    for (const message of messageList(event.messages)) {
      const position = index.get(message.id as string);
      if (position === undefined) {
        index.set(message.id as string, messages.length);
        messages.push(message);
      } else {
        messages[position] = message;
      }
    }
    if (Array.isArray(event.textDeltas)) {
      for (const delta of event.textDeltas) {
        if (!delta || typeof delta !== "object") continue;
        const { id, append } = delta as { id?: unknown; append?: unknown };
        if (typeof id !== "string" || typeof append !== "string") continue;
        const position = index.get(id);
        const target = position === undefined ? undefined : messages[position];
        if (!target) throw new Error("stream text baseline missing");
        messages[position as number] = {
          ...target,
          text: (typeof target.text === "string" ? target.text : "") + append,
        };
      }
    }
    const kept = removed ? messages.filter((message) => message !== undefined) : messages;
    const snapshot = { ...held } as AssembledSnapshot;
    for (const [key, value] of Object.entries(event)) {
      if (PARTIAL_FIELDS.has(key)) continue;
      // Defined, not assigned: a field named `__proto__` stays a field instead of becoming the snapshot's prototype.
      Object.defineProperty(snapshot, key, { value, writable: true, enumerable: true, configurable: true });
    }
    const cut = kept.length > MESSAGE_WINDOW;
    snapshot.messages = cut ? kept.slice(-MESSAGE_WINDOW) : kept;
    this.held = snapshot;
    if (!removed && !cut) this.positions = index;
    this.sequence = event.seq as number;
    return snapshot;
  }
}
