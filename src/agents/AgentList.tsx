/*
 * Draws the agent page from a state snapshot and a time supplied by the parent, and keeps no state
 * of its own. Each row turns an optional summary into a status chip and a line of details, and a
 * tap goes back through a callback. Codex has fixed text and its own callback because its row does
 * not come from the state's agents.
 */
import { ownEntry } from "../platform/ownEntry";
import { EmptyState } from "../ui/EmptyState";
import { AgentIcon } from "./AgentIcon";
import type { AgentScreenState } from "./AgentScreenController";
import {
  type AgentRowSummary,
  agentDescription,
  agentMetaPieces,
  CODEX_DESCRIPTION,
  STATUS_CHIP_TEXT,
} from "./directory";

interface RowProps {
  agentId: string;
  label: string;
  description: string;
  summary: AgentRowSummary | undefined;
  /**
   * Set for deepseek, whose summary the controller reads with range=recent, so its numbers cover
   * that range and not the whole history.
   */
  recentOnly: boolean;
  now: number;
  onOpen: () => void;
}

function AgentRow({ agentId, label, description, summary, recentOnly, now, onOpen }: RowProps) {
  // The controller publishes the agents one update before their summaries, so a row can briefly
  // have none; it then shows as being checked.
  const status = summary?.status ?? "checking";
  // Each piece is also its React key, so the pieces of one row must differ. An empty array leaves
  // out the whole line.
  const meta = agentMetaPieces(summary, recentOnly, now);
  return (
    <li>
      <button type="button" className="agt-row" onClick={onOpen} data-agent={agentId}>
        <AgentIcon agentId={agentId} size={40} />
        <span className="agt-row__body">
          <span className="agt-row__head">
            <span className="agt-row__label">{label}</span>
            <span className={`agt-chip agt-chip--${status}`}>{STATUS_CHIP_TEXT[status]}</span>
          </span>
          <span className="agt-row__description">{description}</span>
          {meta.length > 0 ? (
            <span className="agt-row__meta">
              {meta.map((piece, index) => (
                <span key={piece} className="agt-row__piece">
                  {index > 0 ? <span aria-hidden="true"> · </span> : null}
                  {piece}
                </span>
              ))}
            </span>
          ) : null}
        </span>
      </button>
    </li>
  );
}

export interface AgentListProps {
  state: AgentScreenState;
  now: number;
  onCodex: () => void;
  onOpen: (agentId: string) => void;
}

/** Codex first, then each accepted agent with its live summary. */
export function AgentList({ state, now, onCodex, onOpen }: AgentListProps) {
  // An empty array means "none connected" only without a running load or an error. The Codex row
  // does not count, so the hint can appear beneath it.
  const empty = !state.loading && state.agents.length === 0 && !state.error;
  return (
    <>
      <ul className="agt-list" aria-label="Agent 列表">
        <AgentRow
          agentId="codex"
          label="Codex"
          description={CODEX_DESCRIPTION}
          summary={state.directoryLoad === "pending" ? undefined : state.codexSummary}
          recentOnly={false}
          now={now}
          onOpen={onCodex}
        />
        {state.agents.map((agent) => (
          <AgentRow
            key={agent.id}
            agentId={agent.id}
            label={agent.label}
            description={agentDescription(agent.id)}
            summary={ownEntry(state.summaries, agent.id)}
            recentOnly={agent.id === "deepseek"}
            now={now}
            onOpen={() => onOpen(agent.id)}
          />
        ))}
      </ul>
      {empty ? (
        <EmptyState
          compact
          title="还没有接入其他 Agent"
          line="配置 DeepSeek Harness、Claude Code 插件、Quillbay 或 OpenCode 服务后，下拉刷新此页。"
        />
      ) : null}
    </>
  );
}
