/*
 * Measures whether the endpoint answers while the settings sheet is open, and combines that result
 * with the workspace's connection state to choose the card's title and description. An effect
 * starts the probe, and the button repeats it on demand.
 */
import { useEffect, useState, useSyncExternalStore } from "react";
import { usePlatform } from "../../platform/PlatformContext";
import { RefreshIcon } from "../../ui/icons";
import { cardDescription, cardLabel, cardState, cardTitle, LatencyProbe } from "../connectionCard";
import type { ConnectionState } from "../connectionMonitor";
import "./panels.css";

export interface ConnectionCardProps {
  endpoint: string;
  token: string;
  /** The workspace's connection state. */
  connection: ConnectionState;
  /** Whether the settings sheet is open; the probe runs while it is. */
  open: boolean;
}

/** "连接状态": whether the computer answers, and how fast. */
export function ConnectionCard({ endpoint, token, connection, open }: ConnectionCardProps) {
  const platform = usePlatform();
  // The initializer function runs only on mount, so one probe lives across renders. Creating it
  // inline would give the effect and the subscription a new object every time.
  const [probe] = useState(() => new LatencyProbe({ clock: platform.facilities.clock }));
  const snapshot = useSyncExternalStore(probe.subscribe, probe.getSnapshot);

  useEffect(() => {
    // Runs on opening and again whenever the endpoint or token changes while the sheet is open.
    if (open) void probe.probe(endpoint, token);
    // Cleanup runs before the next probe starts, and also on closing or unmounting, so each
    // connection begins from a reset probe.
    return () => probe.reset();
  }, [probe, open, endpoint, token]);

  const state = cardState({ endpoint, token, probe: snapshot, connection });
  const label = cardLabel(endpoint);

  return (
    <section className="conn-card" data-state={state} aria-label="连接状态">
      <div className="conn-card__main">
        <span className="conn-card__light" aria-hidden="true" />
        <div className="conn-card__text">
          <p className="conn-card__eyebrow">连接状态</p>
          <h3 className="conn-card__title">{cardTitle(state)}</h3>
          <p className="conn-card__description">{cardDescription(state, label, snapshot.latencyMs)}</p>
        </div>
      </div>
      {state === "none" ? null : (
        <button
          type="button"
          className="ui-button conn-card__retry"
          disabled={snapshot.checking}
          onClick={() => void probe.probe(endpoint, token)}
        >
          <RefreshIcon size={18} className={snapshot.checking ? "conn-card__spin" : undefined} />
          {snapshot.checking ? "检测中…" : "重新检测"}
        </button>
      )}
    </section>
  );
}
