/*
 * Shows a notice while the store holds old handoff data and turns that data into work items on a
 * click. The run uses the session's read and post under a signal that ends with the mount.
 * Afterwards the store is checked again, which decides between a closing text and the button
 * staying.
 */
import { useEffect, useRef, useState } from "react";
import type { ConnectionSession } from "../gateway/connectionSession";
import { describeError } from "../gateway/request";
import { usePlatform } from "../platform/PlatformContext";
import { Notice } from "../ui/Notice";
import { hasLegacyHandoffData, migrateLegacyHandoff } from "./migration";

/** Above the composer while an old handoff draft (or an unfinished migration) is stored. */
export function LegacyHandoffNotice({ session, scope }: { session: ConnectionSession; scope: string }) {
  const { facilities } = usePlatform();
  const store = facilities.store;
  const [shown, setShown] = useState(() => hasLegacyHandoffData(store));
  const [message, setMessage] = useState("");
  const [done, setDone] = useState("");
  const [running, setRunning] = useState(false);
  // Made per mount, not per render: strict mode's trial unmount aborts the first one.
  const lifetime = useRef<AbortController | null>(null);
  useEffect(() => {
    const held = new AbortController();
    lifetime.current = held;
    return () => held.abort();
  }, []);

  // Sits below the hooks, which have to run on every render.
  if (!shown) return done ? <Notice className="wi-migration">{done}</Notice> : null;

  const migrate = async () => {
    const signal = lifetime.current?.signal;
    // The ref is null until the effect has run.
    if (!signal || signal.aborted) return;
    setRunning(true);
    setMessage("");
    try {
      const result = await migrateLegacyHandoff({
        store,
        endpoint: session.endpoint,
        scope,
        read: session.read,
        post: session.post,
        signal,
      });
      if (signal.aborted) return;
      // Data can remain after a success, such as an edit made meanwhile; the button then stays
      // beside the done text.
      setShown(hasLegacyHandoffData(store));
      setDone(
        `已迁移 ${result.count} 条交接为事项。${result.draftChanged ? "迁移期间的新编辑已保留在本地。" : ""}`,
      );
    } catch (error) {
      // The notice left the screen (another connection, the workspace closed): nothing to say.
      if (signal.aborted) return;
      // A thrown non-Error or an empty message gets the fixed text.
      setMessage(error instanceof Error && error.message ? describeError(error) : "迁移失败，旧交接已保留。");
    } finally {
      // Tested again because finally also runs after the early returns above.
      if (!signal.aborted) setRunning(false);
    }
  };

  return (
    <Notice className="wi-migration">
      <span className="wi-migration__text">
        {message || done || "有旧交接草稿可迁移到当前电脑的事项存储。"}
      </span>
      <button type="button" className="ui-button" disabled={running} onClick={() => void migrate()}>
        {running ? "正在迁移…" : "迁移为事项"}
      </button>
    </Notice>
  );
}
