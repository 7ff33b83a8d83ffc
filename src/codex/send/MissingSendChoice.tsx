/**
 * The question shown when the gateway is back and holds no trace of an open
 * desktop send. Sending again may deliver it twice if the gateway did take it
 * after all, so only the user decides; the app never does.
 */
import "./missingSend.css";

export interface MissingSendChoiceProps {
  onKeepWaiting(): void;
  onResend(): void;
  onRestore(): void;
  /** A send holds the send lock: the resend waits for it. */
  busy: boolean;
}

export const MISSING_SEND_TEXT = "电脑上没有找到这条消息，它可能没有送达。草稿仍在输入框中。";

export function MissingSendChoice({ onKeepWaiting, onResend, onRestore, busy }: MissingSendChoiceProps) {
  return (
    <section className="ms-choice" role="alert" aria-labelledby="ms-choice-text">
      <p id="ms-choice-text" className="ms-choice__text">
        {MISSING_SEND_TEXT}
      </p>
      <div className="ms-choice__actions">
        <button type="button" className="ms-choice__button" onClick={onKeepWaiting}>
          继续等待
        </button>
        <button type="button" className="ms-choice__button" onClick={onRestore}>
          放回草稿
        </button>
        <button
          type="button"
          className="ms-choice__button ms-choice__button--primary"
          disabled={busy}
          onClick={onResend}
        >
          重新发送（可能重复）
        </button>
      </div>
    </section>
  );
}
