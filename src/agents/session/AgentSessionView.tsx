import type { ConnectionSession } from "../../gateway/connectionSession";
import { LoadingRows } from "../../ui/Placeholder";
import type { AgentDescriptor, AgentSessionEntry } from "../directory";

export interface AgentSessionViewProps {
  session: ConnectionSession;
  scope: string;
  agent: AgentDescriptor;
  entry: AgentSessionEntry;
  draft: string;
  onDraft: (text: string) => void;
}

/** One open session of an agent. */
export default function AgentSessionView(_props: AgentSessionViewProps) {
  return <LoadingRows label="正在读取原会话" variant="messages" />;
}
