import { useEffect, useState, useSyncExternalStore } from "react";
import { CapabilityReader } from "../capabilities";
import "./panels.css";

export interface GatewayCapabilitiesProps {
  endpoint: string;
  token: string;
}

/** "连接能力": the gateway's mode, tunnel and agents, as it reports them. Reads only. */
export function GatewayCapabilities({ endpoint, token }: GatewayCapabilitiesProps) {
  const [reader] = useState(() => new CapabilityReader());
  const snapshot = useSyncExternalStore(reader.subscribe, reader.getSnapshot);

  // Another connection: the read in flight and the view shown belong to the old one.
  // biome-ignore lint/correctness/useExhaustiveDependencies: endpoint and token are the trigger.
  useEffect(() => () => reader.reset(), [reader, endpoint, token]);

  const ready = endpoint.trim() !== "" && token.trim() !== "";
  const view = snapshot.view;

  return (
    <details className="cap-view">
      <summary className="cap-view__summary">
        <span className="cap-view__title">连接能力</span>
        <span className="cap-view__description">
          查看电脑端模式与服务接入状态。仅查看现有状态，不发起探测或运行任务。
        </span>
      </summary>
      <div className="cap-view__body">
        <button
          type="button"
          className="ui-button cap-view__button"
          disabled={snapshot.reading || !ready}
          onClick={() => void reader.read(endpoint, token)}
        >
          {snapshot.reading ? "正在读取…" : "查看连接能力"}
        </button>
        {snapshot.error ? (
          <p className="cap-view__error" role="alert">
            {snapshot.error}
          </p>
        ) : null}
        {view ? (
          <div className="cap-view__lines" role="status">
            <p className="cap-view__gateway">{view.gatewayLine}</p>
            {view.agentLines.length > 0 ? (
              <ul className="cap-view__agents">
                {view.agentLines.map((line, index) => (
                  // Lines are plain texts that may repeat; their place is their identity.
                  // biome-ignore lint/suspicious/noArrayIndexKey: see above.
                  <li key={index} data-tone={view.agentTones[index] ?? "neutral"}>
                    {line}
                  </li>
                ))}
              </ul>
            ) : null}
            <p className="cap-view__closing">{view.closingLine}</p>
          </div>
        ) : null}
      </div>
    </details>
  );
}
