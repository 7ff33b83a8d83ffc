/*
 * Renders each notice as a status paragraph keyed by its own text, so one list must not repeat a
 * text.
 */
import "./desktop.css";

/** The open-outcome notices above the composer. */
export function DesktopNotices({ notices }: { notices: readonly string[] }) {
  if (notices.length === 0) return null;
  return (
    <div className="dq-notices">
      {notices.map((text) => (
        <p key={text} className="dq-notice" role="status">
          {text}
        </p>
      ))}
    </div>
  );
}
