/*
 * Draws the interface bundle card from a controller's snapshot. The snapshot and the native
 * version code give one state, which picks the status line, the main button and whether notes may
 * show; an active bundle adds the rollback button. Clicks only call the controller, and their
 * outcome comes back as a new snapshot that renders the card again.
 */
import { useSyncExternalStore } from "react";
import {
  type InterfaceCardController,
  type InterfaceCardState,
  interfaceCardState,
} from "./interfaceUpdates";

function statusLine(state: InterfaceCardState, version: string): string {
  switch (state) {
    case "checking":
      return "正在检查界面更新…";
    case "error":
      return "暂时无法检查界面更新";
    case "staged":
      return `界面更新 ${version} 已下载，下次打开应用时生效`;
    case "available":
      return `发现界面更新 ${version}`;
    case "needsPackage":
      return "有新的界面更新，需要先安装上面的新版应用";
    // Takes in "none" as well as "current": a bundle limited to native 30 to 41 on build 42 reads
    // as up to date, since there is nothing the user could install.
    default:
      return "界面已是最新";
  }
}

/** "界面更新": the running bundle, a newer one and the three actions. */
export function InterfaceCard({
  controller,
  native,
}: {
  controller: InterfaceCardController;
  native: number;
}) {
  // The controller's methods are passed detached, so they must work without `this` from a call.
  // React also needs `getSnapshot` to return the same object until something changes, or it would
  // keep rendering.
  const snapshot = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  const state = interfaceCardState(snapshot, native);
  const version = snapshot.manifest?.version ?? "";
  const active = snapshot.status?.activeVersion;
  const showNotes = (state === "available" || state === "staged") && snapshot.manifest?.notes;
  // States other than staged and available, errors included, fall through to a re-check. A running
  // check blocks the download and the re-check, but not applying a bundle that is already staged.
  const main =
    state === "staged"
      ? { label: "立即生效", run: () => controller.applyStaged(), disabled: snapshot.busy }
      : state === "available"
        ? {
            label: "下载界面更新",
            run: () => controller.download(),
            disabled: snapshot.busy || snapshot.checking,
          }
        : { label: "重新检查", run: () => controller.check(), disabled: snapshot.busy || snapshot.checking };
  // Labels double as React keys, so the main and rollback labels must stay different.
  const actions = [
    { ...main, primary: true },
    ...(active
      ? [
          {
            label: "退回上一版界面",
            run: () => controller.rollback(),
            disabled: snapshot.busy,
            primary: false,
          },
        ]
      : []),
  ];
  return (
    <section className="upd-card" aria-label="界面更新">
      <h2 className="upd-card__title">界面更新</h2>
      <p className="upd-line">当前界面 {active ?? "安装包内置"}</p>
      <p className="upd-line upd-line--status">{statusLine(state, version)}</p>
      {showNotes ? <p className="upd-notes">{snapshot.manifest?.notes}</p> : null}
      {snapshot.error !== null ? <p className="upd-line upd-line--error">{snapshot.error}</p> : null}
      <div className="upd-actions">
        {actions.map((action) => (
          <button
            key={action.label}
            type="button"
            className={action.primary ? "ui-button ui-button--primary" : "ui-button"}
            disabled={action.disabled}
            onClick={() => void action.run()}
          >
            {action.label}
          </button>
        ))}
      </div>
    </section>
  );
}
