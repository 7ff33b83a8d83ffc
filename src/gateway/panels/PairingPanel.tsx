/*
 * Draws the pairing form and the list of paired devices over a `PairingPanelController`, which
 * holds the typed text, the status sentence, the devices and the busy flag. Input and clicks go to
 * the controller, and its snapshots come back through a subscription, so this component decides
 * only layout. The promises of the actions are dropped with `void`; what the user learns of their
 * outcome is the status and devices in the snapshot.
 */
import { type ReactNode, useId, useState, useSyncExternalStore } from "react";
import { deviceDate } from "../devices";
import { PAIRING_TEXT_LIMIT, type PairedHandover } from "../pairing";
import { PairingPanelController, type PanelTone } from "../pairingPanel";
import "./panels.css";

export interface PairingPanelProps {
  /** The applied connection. */
  endpoint: string;
  token: string;
  /** The profile store's "paired" operation. */
  paired: PairedHandover;
  /** The workspace lifetime. */
  signal?: AbortSignal;
  /** A sentence carried over from before a rebuild. */
  initialStatus?: { text: string; tone: PanelTone };
  /** Shown below the panel (the capability view). */
  children?: ReactNode;
}

/** "配对与设备": paste the computer's pairing information; list and revoke paired devices. */
export function PairingPanel({
  endpoint,
  token,
  paired,
  signal,
  initialStatus,
  children,
}: PairingPanelProps) {
  // The initialiser runs for the first render only, so the controller keeps the endpoint, token,
  // handover, signal and initial status it was given then. Later changes to these props do not
  // reach it: a different connection needs a fresh mount.
  const [controller] = useState(
    () => new PairingPanelController({ endpoint, token, paired, signal, initialStatus }),
  );
  // The subscription is also what refreshes the buttons: `canPair()` and `canListDevices()` are
  // asked during render, so the controller must publish a new snapshot whenever one of their
  // answers changes.
  const snapshot = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const ids = useId();
  // One flag covers the whole panel, so while it is set the revoke button of every listed device
  // is disabled, not just the one clicked.
  const busy = snapshot.busy;

  return (
    <section className="pair-panel" aria-labelledby={`${ids}-heading`}>
      <h3 id={`${ids}-heading`} className="pair-panel__heading">
        配对与设备
      </h3>
      <p className="pair-panel__description">
        在电脑上的 Tessaly 网关生成配对码（也可以让 Codex 的 Tessaly 插件生成），粘贴到这里。配对码 5
        分钟内有效，只能用一次。
      </p>

      <label className="pair-panel__label" htmlFor={`${ids}-text`}>
        配对信息
      </label>
      <textarea
        id={`${ids}-text`}
        className="pair-panel__box"
        rows={3}
        maxLength={PAIRING_TEXT_LIMIT}
        autoCapitalize="none"
        autoCorrect="off"
        spellCheck={false}
        placeholder="粘贴电脑配对信息或一次性配对码"
        value={snapshot.text}
        onChange={(event) => controller.setText(event.target.value)}
      />

      <div className="pair-panel__actions">
        <button
          type="button"
          className="ui-button ui-button--primary"
          disabled={!controller.canPair()}
          onClick={() => void controller.pair()}
        >
          配对连接
        </button>
        <button
          type="button"
          className="ui-button"
          disabled={!controller.canListDevices()}
          onClick={() => void controller.listDevices()}
        >
          已配对设备
        </button>
      </div>

      <p className="pair-panel__status" data-tone={snapshot.tone} role="status" aria-live="polite">
        {snapshot.status}
      </p>

      {snapshot.devices && snapshot.devices.length > 0 ? (
        <ul className="pair-devices" aria-label="已配对设备">
          {snapshot.devices.map((device) => (
            <li key={device.id} className="pair-devices__row">
              <div className="pair-devices__text">
                <span className="pair-devices__name">{device.name}</span>
                <span className="pair-devices__date">{deviceDate(device.createdAt)}</span>
              </div>
              <button
                type="button"
                className="ui-button pair-devices__revoke"
                aria-label={`撤销 ${device.name}`}
                disabled={busy}
                onClick={() => void controller.revoke(device.id)}
              >
                撤销
              </button>
            </li>
          ))}
        </ul>
      ) : null}

      {children}
    </section>
  );
}
