import { useState } from "react";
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
  const [lifetime] = useState(() => new AbortController());

  if (!shown) return done ? <Notice className="wi-migration">{done}</Notice> : null;

  const migrate = async () => {
    setRunning(true);
    setMessage("");
    try {
      const result = await migrateLegacyHandoff({
        store,
        endpoint: session.endpoint,
        scope,
        read: session.read,
        post: session.post,
        signal: lifetime.signal,
      });
      setShown(hasLegacyHandoffData(store));
      setDone(
        `已迁移 ${result.count} 条交接为事项。${result.draftChanged ? "迁移期间的新编辑已保留在本地。" : ""}`,
      );
    } catch (error) {
      setMessage(error instanceof Error && error.message ? describeError(error) : "迁移失败，旧交接已保留。");
    } finally {
      setRunning(false);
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
