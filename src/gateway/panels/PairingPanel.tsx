/*
 * Shows the pairing panel and feeds three inputs into one `PairingPanelController`: text typed or
 * pasted into the box, a QR code from the camera, and a QR code from a picture. The controller
 * holds the text, busy flag, status sentence and device rows, and the component redraws from its
 * snapshot. Pasted text is stored by `setText` and waits for the pair button, while scanned text
 * goes to `pairScanned`, which checks it and starts pairing without another tap. Only the open
 * scan sheet and the running picture decode are kept here as local state.
 */
import { type ReactNode, useId, useRef, useState, useSyncExternalStore } from "react";
import type { Camera } from "../../platform/camera";
import { deviceDate } from "../devices";
import { PAIRING_TEXT_LIMIT, type PairedHandover } from "../pairing";
import { PairingPanelController, type PanelTone } from "../pairingPanel";
import { loadQrDecoder } from "../scan/decoder";
import { decodePicture } from "../scan/picture";
import { ScanSheet } from "./ScanSheet";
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
  /** The camera the scanner opens (the browser's by default). */
  camera?: Camera;
}

/** "配对与设备": paste the computer's pairing information; list and revoke paired devices. */
export function PairingPanel({
  endpoint,
  token,
  paired,
  signal,
  initialStatus,
  children,
  camera,
}: PairingPanelProps) {
  // The initializer's controller is kept for the life of the mount, so it holds the first
  // endpoint, token, callback and signal. Later prop changes don't reach it; another connection
  // needs a fresh mount.
  const [controller] = useState(
    () => new PairingPanelController({ endpoint, token, paired, signal, initialStatus }),
  );
  const snapshot = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // Prefix for the heading and box ids, so the label links stay unique if the panel is mounted
  // twice.
  const ids = useId();
  const busy = snapshot.busy;
  const [scanning, setScanning] = useState(false);
  // Separate from `busy`, because the controller knows nothing of a picture until its text is
  // read. Pairing by text can start meanwhile; a picture result that arrives while the controller
  // is busy is then dropped by `pairScanned` or `report`.
  const [reading, setReading] = useState(false);
  const picker = useRef<HTMLInputElement>(null);

  const closeScan = () => setScanning(false);
  const pickPicture = () => {
    // Browsers fire no change event when the same file is chosen again, so the old choice is
    // cleared first. Without this, retrying one picture would do nothing.
    if (picker.current) picker.current.value = "";
    picker.current?.click();
  };
  const readPicture = async (file: File | undefined) => {
    // No file when the choice was cancelled.
    if (!file) return;
    setReading(true);
    const result = await decodePicture(file, () => loadQrDecoder(window));
    setReading(false);
    if (result.ok) void controller.pairScanned(result.text);
    else controller.report(result.message);
  };

  // The box stays editable during pairing, but `pair` reads the text before its first wait, so
  // edits don't alter the request, and success empties the box. Device rows show only for a
  // non-empty list: null (never asked) and an empty list look alike, so after the last row is
  // revoked only the status sentence tells what happened.
  return (
    <section className="pair-panel" aria-labelledby={`${ids}-heading`}>
      <h3 id={`${ids}-heading`} className="pair-panel__heading">
        配对与设备
      </h3>
      <p className="pair-panel__description">
        在电脑上的 Tessaly 网关生成配对码（也可以让 Codex 的 Tessaly 插件生成），粘贴到这里。配对码 5
        分钟内有效，只能用一次。
      </p>

      <div className="pair-panel__actions pair-panel__actions--scan">
        <button type="button" className="ui-button" disabled={busy} onClick={() => setScanning(true)}>
          扫码配对
        </button>
        <button type="button" className="ui-button" disabled={busy || reading} onClick={pickPicture}>
          {reading ? "正在识别…" : "从图片识别"}
        </button>
        <input
          ref={picker}
          className="pair-panel__file"
          type="file"
          accept="image/*"
          tabIndex={-1}
          aria-hidden="true"
          onChange={(event) => void readPicture(event.target.files?.[0])}
        />
      </div>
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

      {scanning ? (
        <ScanSheet
          camera={camera}
          onClose={closeScan}
          onFound={(text) => {
            // Pairing runs on the panel's controller, not in the sheet, so it carries on after the
            // sheet unmounts.
            closeScan();
            void controller.pairScanned(text);
          }}
          onPicture={() => {
            // `closeScan` only schedules a render, so the picker still opens within the user's
            // tap. The file input belongs to the panel and survives the sheet's closing.
            closeScan();
            pickPicture();
          }}
        />
      ) : null}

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
