/**
 * The intake sheet: content shared from another app waits here until the user
 * says where it goes. Every destination only fills a draft (or a new card);
 * nothing is sent from here.
 *
 *   <ShareIntake workspace={workspace} connection={profile} share={share} onDone={...} />
 */
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import { IntakeChoice } from "../../intake/intakeChoice";
import type { CaptureSeed } from "../../intake/seed";
import { type ShareChoice, sharedText } from "../../intake/share";
import { usePlatform } from "../../platform/PlatformContext";
import type { SharePayload } from "../../platform/plugins";
import { readSharedImage } from "../../platform/sharedFiles";
import { useBackHandler } from "../../ui/AppContext";
import { BACK_ORDER } from "../../ui/back";
import { ModalDialog } from "../../ui/ModalDialog";
import { type ComposerConnection, workspaceUploadHost } from "../composer/CodexComposer";
import { NO_OPEN_THREAD, placeSharedContent, type ShareHost } from "../composer/sharePlacement";
import type { CodexWorkspaceController } from "../workspace/CodexWorkspaceController";
import "./intake.css";

export interface ShareIntakeProps {
  workspace: CodexWorkspaceController;
  connection: ComposerConnection;
  share: SharePayload;
  /** The share was placed or let go; the root drops it and tells the plugin. */
  onDone: (id: string) => void;
  /**
   * Opens a new capture card seeded with the share. The "存成事项卡" destination
   * is offered only when the host passes this (once a card dialog can take a seed).
   */
  onCaptureShare?: (seed: CaptureSeed) => Promise<void> | void;
}

export const TEXT_TOO_LONG = "分享的文字超过 64KB，没有收下；请缩短后再分享。";

/**
 * Undefined, zero or a negative count gives an empty string, which the sheet's truthiness check
 * then leaves out; a count of 2 gives a line starting with "另有 2 项没收下".
 */
export function skippedLine(skipped: number | undefined): string {
  return skipped && skipped > 0 ? `另有 ${skipped} 项没收下（只收 9 张以内的图片，单张不超过 25MB）` : "";
}

export function ShareIntake({ workspace, connection, share, onDone, onCaptureShare }: ShareIntakeProps) {
  const platform = usePlatform();
  const done = useRef(onDone);
  done.current = onDone;
  const capture = useRef(onCaptureShare);
  capture.current = onCaptureShare;
  const [choice] = useState(() => {
    const host: ShareHost = {
      ...workspaceUploadHost(workspace, connection),
      readSharedImage: (image) => readSharedImage(platform, image),
      handToCapture: async (key, detail, files) => {
        await capture.current?.({ key, detail, files });
      },
      markShareConsumed: (id) => done.current(id),
    };
    return new IntakeChoice({
      place: (destination, signal) => placeSharedContent(host, share, destination, signal),
      cancelled: () => done.current(share.id),
    });
  });
  useEffect(() => () => choice.dispose(), [choice]);
  const { running, error } = useSyncExternalStore(choice.subscribe, choice.getSnapshot);
  const thread = useSyncExternalStore(
    workspace.subscribe,
    () => workspace.getSnapshot().catalogue.selectedThread,
  );

  useBackHandler(BACK_ORDER.shareSheet, () => {
    choice.cancel();
    return true;
  });

  const text = sharedText(share);
  const skipped = skippedLine(share.skipped);
  const busy = running !== null;
  const pick = (destination: ShareChoice) => () => void choice.choose(destination);

  return (
    <ModalDialog className="intake" aria-labelledby="intake-title" onClose={() => choice.cancel()}>
      {/* A backdrop for the pointer: the sheet has its own 取消. */}
      <div className="intake__scrim" aria-hidden="true" onClick={() => choice.cancel()} />
      <div className="intake__sheet">
        <h2 id="intake-title" className="intake__title">
          分享到 Tessaly
        </h2>
        {text ? <p className="intake__text">{text}</p> : null}
        {share.images.length > 0 ? (
          <ul className="intake__images" aria-label="分享的图片">
            {share.images.map((image) => (
              <li key={image.path}>
                <img src={platform.fileAddress(image.path)} alt={image.name} />
              </li>
            ))}
          </ul>
        ) : null}
        {skipped ? <p className="intake__note">{skipped}</p> : null}
        {share.textTooLong ? <p className="intake__note">{TEXT_TOO_LONG}</p> : null}
        <p className="intake__note">内容只会填进草稿和附件，由你确认后发送。</p>
        {busy ? (
          <p className="intake__status" role="status">
            正在准备草稿和附件…
          </p>
        ) : error ? (
          <p className="intake__error" role="alert">
            {error}
          </p>
        ) : null}
        <div className="intake__actions">
          <button
            type="button"
            className="intake__button intake__button--primary"
            disabled={busy || !thread}
            onClick={pick("current")}
          >
            {thread ? `发给当前线程「${middleCut(thread.threadName.trim() || "线程")}」` : "发给当前线程"}
          </button>
          {thread ? null : <p className="intake__hint">{NO_OPEN_THREAD}</p>}
          <button type="button" className="intake__button" disabled={busy} onClick={pick("new-task")}>
            开新任务
          </button>
          {onCaptureShare ? (
            <button type="button" className="intake__button" disabled={busy} onClick={pick("capture")}>
              存成事项卡
            </button>
          ) : null}
          <button
            type="button"
            className="intake__button intake__button--quiet"
            onClick={() => choice.cancel()}
          >
            取消
          </button>
        </div>
      </div>
    </ModalDialog>
  );
}

/** A long thread name keeps its start and its end (where "续" or "v2" tell threads apart). */
function middleCut(name: string, limit = 28): string {
  const chars = [...name];
  if (chars.length <= limit) return name;
  const tail = Math.floor((limit - 1) / 3);
  return `${chars.slice(0, limit - 1 - tail).join("")}…${chars.slice(-tail).join("")}`;
}
