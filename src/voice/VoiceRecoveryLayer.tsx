import { useEffect, useId, useState, useSyncExternalStore } from "react";
import { readAgentDraftText, writeAgentDraftText } from "../agents/drafts";
import { readThreadDraft, replaceThreadDraft } from "../codex/runtime/draftBridge";
import { usePlatform } from "../platform/PlatformContext";
import { ModalDialog } from "../ui/ModalDialog";
import { acquireVoiceRecovery, type RecoveryNotice, type VoiceRecoveryService } from "./recoveryService";
import type { VoiceInputHost } from "./VoiceButton";
import "./voice.css";

const CODEX = "codex:";
const none = () => () => undefined;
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

  useEffect(() => {
    const store = facilities.store;
    const held = acquireVoiceRecovery({
      scope,
      endpoint,
      token,
      store,
      clock: facilities.clock,
      timers: facilities.timers,
      lifecycle: facilities.lifecycle,
      randomUUID: () => facilities.randomUUID(),
      drafts: {
        // "codex:{thread id}" is a Codex draft; any other key names an agent session's draft.
        read: (thread) =>
          thread.startsWith(CODEX)
            ? readThreadDraft(store, scope, thread.slice(CODEX.length))
            : readAgentDraftText(store, scope, thread),
        write: (thread, expected, next) =>
          thread.startsWith(CODEX)
            ? replaceThreadDraft(store, scope, thread.slice(CODEX.length), expected, next)
            : writeAgentDraftText(store, scope, thread, expected, next),
      },
    });
    setService(held.service);
    return () => {
      setService(null);
      held.release();
    };
  }, [scope, endpoint, token, facilities]);

  const notices = useSyncExternalStore(
    service?.subscribe ?? none,
    service?.getSnapshot ?? nothing,
    service?.getSnapshot ?? nothing,
  );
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
