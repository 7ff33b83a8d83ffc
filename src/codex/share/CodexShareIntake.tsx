/**
 * The Codex workspace's destinations for a share: the open thread's draft, a
 * new task's draft, and a new capture card when the root can open one.
 *
 *   <CodexShareIntake workspace={workspace} connection={profile} share={share} onDone={...} />
 */
import { useRef, useState, useSyncExternalStore } from "react";
import { type ShareDestination, ShareIntake } from "../../intake/IntakeSheet";
import type { CaptureSeed } from "../../intake/seed";
import type { ShareChoice } from "../../intake/share";
import { usePlatform } from "../../platform/PlatformContext";
import type { SharePayload } from "../../platform/plugins";
import { readSharedImage } from "../../platform/sharedFiles";
import { type ComposerConnection, workspaceUploadHost } from "../composer/CodexComposer";
import { NO_OPEN_THREAD, placeSharedContent, type ShareHost } from "../composer/sharePlacement";
import type { CodexWorkspaceController } from "../workspace/CodexWorkspaceController";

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

export function CodexShareIntake({ workspace, connection, share, onDone, onCaptureShare }: ShareIntakeProps) {
  const platform = usePlatform();
  const done = useRef(onDone);
  done.current = onDone;
  const capture = useRef(onCaptureShare);
  capture.current = onCaptureShare;
  const [host] = useState<ShareHost>(() => ({
    ...workspaceUploadHost(workspace, connection),
    readSharedImage: (image) => readSharedImage(platform, image),
    handToCapture: async (key, detail, files) => {
      await capture.current?.({ key, detail, files });
    },
    markShareConsumed: (id) => done.current(id),
  }));
  const thread = useSyncExternalStore(
    workspace.subscribe,
    () => workspace.getSnapshot().catalogue.selectedThread,
  );

  const destinations: ShareDestination[] = [
    thread
      ? {
          choice: "current",
          label: `发给当前线程「${middleCut(thread.threadName.trim() || "线程")}」`,
          primary: true,
        }
      : { choice: "current", label: "发给当前线程", primary: true, unavailable: NO_OPEN_THREAD },
    { choice: "new-task", label: "开新任务" },
    ...(onCaptureShare ? [{ choice: "capture" as const, label: "存成事项卡" }] : []),
  ];
  return (
    <ShareIntake
      share={share}
      destinations={destinations}
      place={(choice: ShareChoice, signal) => placeSharedContent(host, share, choice, signal)}
      onCancel={() => done.current(share.id)}
    />
  );
}

/** A long thread name keeps its start and its end (where "续" or "v2" tell threads apart). */
function middleCut(name: string, limit = 28): string {
  const chars = [...name];
  if (chars.length <= limit) return name;
  const tail = Math.floor((limit - 1) / 3);
  return `${chars.slice(0, limit - 1 - tail).join("")}…${chars.slice(-tail).join("")}`;
}
