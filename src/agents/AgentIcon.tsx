/*
 * Draws an agent's mark as a decorative line icon, picked by exact agent id and wrapped in a span
 * whose class also carries that id.
 */
import { StrokeSvg } from "../ui/icons";

/** Each agent's mark: its own for the agents the app knows, a generic one otherwise. */
export function AgentIcon({ agentId, size = 28 }: { agentId: string | null; size?: number }) {
  const mark = (() => {
    switch (agentId) {
      case "codex":
        return <path d="M8 9l-3 3 3 3M16 9l3 3-3 3M13.5 7l-3 10" />;
      case "claude":
        return <path d="M12 4v16M4 12h16M6.3 6.3l11.4 11.4M17.7 6.3L6.3 17.7" />;
      case "deepseek":
        return (
          <>
            <circle cx="11" cy="11" r="5.5" />
            <path d="M15 15l4.5 4.5" />
          </>
        );
      case "opencode":
        return (
          <>
            <rect x="4.5" y="5.5" width="15" height="13" rx="2" />
            <path d="M8 10l2.5 2L8 14M12.5 14.5H16" />
          </>
        );
      case "quillbay":
        return <path d="M18.5 5.5c-6 .5-10 4.5-11 11.5l-2 2M9 15c3 0 6-1.5 7.5-4.5" />;
      // Null and any id without a case of its own end up here.
      default:
        return (
          <>
            <rect x="5" y="7" width="14" height="11" rx="3" />
            <path d="M12 4v3M9.5 12h.01M14.5 12h.01M9.5 15h5" />
          </>
        );
    }
  })();
  // An unknown id still gets its own class around the generic mark; only null gives
  // `agt-icon--generic`. The drawing takes 62% of `size`, rounded: 28 gives 17 and 40 gives 25. It
  // is hidden from screen readers, so the caller has to show the name as text.
  return (
    <span className={`agt-icon agt-icon--${agentId ?? "generic"}`} aria-hidden="true">
      <StrokeSvg size={Math.round(size * 0.62)} strokeWidth={1.8}>
        {mark}
      </StrokeSvg>
    </span>
  );
}
