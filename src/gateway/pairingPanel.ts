/**
 * State of the "配对与设备" panel: the pasted text, one busy flag shared by
 * pairing, listing and revoking, the status sentence and the device rows.
 */

import { SnapshotStore } from "../platform/snapshotStore";
import { type DeviceRecord, listDevices, revokeDevice } from "./devices";
import {
  consumePairing,
  PAIRED,
  PAIRED_SAVE_FAILED,
  PAIRING_TEXT_LIMIT,
  type PairedHandover,
} from "./pairing";
import { describeError, isAborted, markRevoked } from "./request";
import { looksLikePairing, NOT_PAIRING } from "./scan/scanTexts";

export type PanelTone = "info" | "success" | "error";

export interface PairingPanelSnapshot {
  text: string;
  busy: boolean;
  status: string;
  tone: PanelTone;
  /** Null until "已配对设备" was pressed. */
  devices: readonly DeviceRecord[] | null;
  admin: boolean;
}

export interface PairingPanelDeps {
  /** The applied connection. */
  endpoint: string;
  token: string;
  paired: PairedHandover;
  /** The workspace lifetime; replies after it ended are dropped. */
  signal?: AbortSignal;
  /** A status carried over from before a rebuild (the pairing that caused it). */
  initialStatus?: { text: string; tone: PanelTone };
}

export class PairingPanelController extends SnapshotStore<PairingPanelSnapshot> {
  constructor(private readonly deps: PairingPanelDeps) {
    super({
      text: "",
      busy: false,
      status: deps.initialStatus?.text ?? "",
      tone: deps.initialStatus?.tone ?? "info",
      devices: null,
      admin: false,
    });
  }

  private get ended(): boolean {
    return this.deps.signal?.aborted === true;
  }

  private fail(failure: unknown): void {
    if (isAborted(failure) || this.ended) {
      this.update({ busy: false });
      return;
    }
    this.update({ busy: false, status: describeError(failure), tone: "error" });
  }

  setText(text: string): void {
    this.update({ text: text.slice(0, PAIRING_TEXT_LIMIT) });
  }

  canPair(): boolean {
    return !this.snapshot.busy && this.snapshot.text.trim() !== "";
  }

  canListDevices(): boolean {
    return !this.snapshot.busy && this.deps.token.trim() !== "";
  }

  /** "配对连接". The box keeps its text on any failure. */
  async pair(): Promise<boolean> {
    if (!this.canPair()) return false;
    this.update({ busy: true, status: "正在配对…", tone: "info" });
    let paired: { endpoint: string; token: string };
    try {
      paired = await consumePairing({
        text: this.snapshot.text,
        appliedEndpoint: this.deps.endpoint,
        signal: this.deps.signal,
      });
    } catch (failure) {
      this.fail(failure);
      return false;
    }
    if (this.ended) return false;
    let saved: Awaited<ReturnType<PairedHandover>>;
    try {
      saved = await this.deps.paired(paired.endpoint, paired.token);
    } catch {
      saved = { ok: false, message: PAIRED_SAVE_FAILED };
    }
    if (!saved.ok) {
      this.update({ busy: false, status: PAIRED_SAVE_FAILED, tone: "error" });
      return false;
    }
    this.update({ busy: false, text: "", status: PAIRED, tone: "success" });
    return true;
  }

  /**
   * Pairing information read from a QR code (the camera or a picture): the
   * same steps as pasted text, once it is known to be pairing information at
   * all, so a stray code never reaches a gateway.
   */
  async pairScanned(text: string): Promise<boolean> {
    if (this.snapshot.busy) return false;
    if (!looksLikePairing(text)) {
      this.update({ status: NOT_PAIRING, tone: "error" });
      return false;
    }
    this.setText(text.trim());
    return this.pair();
  }

  /** A sentence from the scanner (a picture without a code, say). */
  report(status: string, tone: PanelTone = "error"): void {
    if (this.snapshot.busy) return;
    this.update({ status, tone });
  }

  /** "已配对设备". */
  async listDevices(): Promise<void> {
    if (!this.canListDevices()) return;
    this.update({ busy: true });
    try {
      const list = await listDevices(this.deps.endpoint, this.deps.token, this.deps.signal);
      if (this.ended) return;
      this.update({
        busy: false,
        devices: list.devices,
        admin: list.admin,
        status: list.admin ? "可撤销已配对设备" : "当前设备凭证",
        tone: "info",
      });
    } catch (failure) {
      this.fail(failure);
    }
  }

  /** "撤销" on a row. */
  async revoke(deviceId: string): Promise<void> {
    if (this.snapshot.busy) return;
    const { endpoint, token, signal } = this.deps;
    this.update({ busy: true });
    try {
      await revokeDevice(endpoint, token, deviceId, signal);
    } catch (failure) {
      this.fail(failure);
      return;
    }
    if (this.ended) return;
    const admin = this.snapshot.admin;
    this.update({
      busy: false,
      devices: (this.snapshot.devices ?? []).filter((device) => device.id !== deviceId),
      status: admin ? "已撤销设备，连接已关闭" : "当前设备已撤销，请重新配对",
      tone: admin ? "success" : "error",
    });
    // A device that is not admin can only ever revoke itself: its credential is
    // gone, so the whole app learns it now rather than from the next 401.
    if (!admin) markRevoked(endpoint, token);
  }
}
