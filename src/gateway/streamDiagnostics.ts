/**
 * Recent state changes of a workspace's event streams, kept for the
 * diagnostics export.
 *
 *   const diagnostics = new StreamDiagnostics();
 *   startEventStream({ ..., onDiagnostic: diagnostics.subscribe("desktop") });
 *   const { omitted, records } = diagnostics.snapshot();
 */

import type { StreamDiagnostic } from "./eventStream";

export interface StreamDiagnosticEntry extends StreamDiagnostic {
  /** Running number over every record this instance saw, from 1. */
  sequence: number;
  /** Which `subscribe` call made the recorder, from 1. */
  subscription: number;
  channel: string;
}

export interface StreamDiagnosticsSnapshot {
  /** Records dropped so far to keep only the most recent ones. */
  omitted: number;
  records: StreamDiagnosticEntry[];
}

export const STREAM_DIAGNOSTICS_LIMIT = 20;

export class StreamDiagnostics {
  private readonly held: StreamDiagnosticEntry[] = [];
  private sequence = 0;
  private subscriptions = 0;
  private omitted = 0;

  constructor(private readonly limit = STREAM_DIAGNOSTICS_LIMIT) {}

  /** A recorder for one stream (`onDiagnostic`); channels in use: `desktop`, `live`. */
  subscribe(channel: string): (record: StreamDiagnostic) => void {
    this.subscriptions += 1;
    const subscription = this.subscriptions;
    return (record) => {
      this.sequence += 1;
      this.held.push({
        sequence: this.sequence,
        subscription,
        channel,
        at: record.at,
        generation: record.generation,
        state: record.state,
        reason: record.reason,
      });
      if (this.held.length > this.limit) {
        const excess = this.held.length - this.limit;
        this.held.splice(0, excess);
        this.omitted += excess;
      }
    };
  }

  snapshot(): StreamDiagnosticsSnapshot {
    return { omitted: this.omitted, records: this.held.map((entry) => ({ ...entry })) };
  }
}
