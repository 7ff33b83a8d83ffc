/*
 * Ties a recovery service to the life of the mounted layer and renders its notices as a dialog.
 * The effect acquires the service for one scope, endpoint and token, hands it the platform
 * facilities and access to the drafts, and releases it on cleanup. The service sits in state so
 * that its arrival re-renders the layer, which then subscribes to its snapshots.
 */
import { useEffect, useId, useState, useSyncExternalStore } from "react";
import { useDraftHosts } from "../conversation/draftHosts";
import { usePlatform } from "../platform/PlatformContext";
import { ModalDialog } from "../ui/ModalDialog";
import { acquireVoiceRecovery, type RecoveryNotice, type VoiceRecoveryService } from "./recoveryService";
import type { VoiceInputHost } from "./VoiceButton";
import "./voice.css";

const none = () => () => undefined;
/**
 * One shared array, because `useSyncExternalStore` compares snapshots by identity: a fresh empty
 * array on each read would look like an endless change.
 */
const NO_NOTICES: readonly RecoveryNotice[] = [];
const nothing = () => NO_NOTICES;

/**
 * Keeps the scope's voice recovery running while a composer of it is on
 * screen, and shows what it brings back, one notice at a time.
 */
export function VoiceRecoveryLayer({ host }: { host: VoiceInputHost & { scope: string } }) {
  const { facilities } = usePlatform();
  const [service, setService] = useState<VoiceRecoveryService | null>(null);
  const titleId = useId();
  const { scope, endpoint, token } = host;
  const drafts = useDraftHosts();

  useEffect(() => {
    // Without the scope's drafts a result could only be offered, never put back: wait for them.
    if (!drafts) return;
    const store = facilities.store;
    const held = acquireVoiceRecovery({
      scope,
      endpoint,
      token,
      store,
      clock: facilities.clock,
      timers: facilities.timers,
      lifecycle: facilities.lifecycle,
      // Wrapped so that the method is called on `facilities` and keeps its `this`.
      randomUUID: () => facilities.randomUUID(),
      drafts: {
        read: (thread) => drafts.read(thread),
        write: (thread, expected, next) => drafts.replace(thread, expected, next),
      },
    });
    setService(held.service);
    // Runs on unmount and before any dependency change acquires again, so each acquire is paired
    // with one release. Clearing the state lets the view fall back to the empty snapshot instead
    // of a service it no longer holds.
    return () => {
      setService(null);
      held.release();
    };
  }, [scope, endpoint, token, facilities, drafts]);

  const notices = useSyncExternalStore(
    service?.subscribe ?? none,
    service?.getSnapshot ?? nothing,
    service?.getSnapshot ?? nothing,
  );
  // The first notice of this scope wins; a later one shows once the earlier has left the snapshot.
  const notice = notices.find((held) => held.scope === scope);
  if (!service || !notice) return null;
  return (
    <ModalDialog
      className="vc-layer"
      aria-labelledby={titleId}
      onClose={() => service.dismiss(notice)}
      closeOnBack
    >
      <div className="vc-scrim" aria-hidden="true" />
      <div className="vc-sheet vc-notice">
        <div className="vc-header">
          <h2 id={titleId} className="vc-header__title">
            语音结果已取回
          </h2>
        </div>
        <div className="vc-body">
          <p>{notice.message}</p>
          {notice.text ? (
            <label className="vc-field">
              <span className="vc-field__label">取回的语音结果</span>
              <textarea readOnly rows={5} value={notice.text} aria-label="取回的语音结果" />
            </label>
          ) : null}
          <button
            type="button"
            className="vc-button vc-button--primary"
            onClick={() => service.dismiss(notice)}
          >
            关闭提示
          </button>
        </div>
      </div>
    </ModalDialog>
  );
}
