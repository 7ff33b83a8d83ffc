import { memo, useMemo, useState } from "react";
import type { CopyAction } from "../ui/useCopyFeedback";
import type { ThreadMessage } from "./messages";
import { CollapseMemory } from "./process/collapseMemory";
import { ProcessView, type RenderMessage } from "./process/ProcessView";
import { ToolMessageView } from "./process/ToolMessageView";
import { isToolLike } from "./tools";
import { assistantContinuations, buildRows, type ProcessBlock, type Row } from "./visible";
import "./MessageList.css";

export type { RenderFlags, RenderMessage } from "./process/ProcessView";

export interface MessageListProps {
  /** The records to show: `visibleMessages` of a Codex thread, or an agent session's own list. */
  messages: readonly ThreadMessage[];
  /** The thread's turn is starting or in progress. */
  running: boolean;
  /**
   * Draws one conversation record as a bubble. Tool records are drawn here with
   * the tool message view, so this only sees user, assistant and other records.
   * Pass a stable function (useCallback): rows are memoised on it.
   */
  renderMessage: RenderMessage;
  /** Copies a text for "复制原始输出"; rejects or resolves false on failure. */
  copy: CopyAction;
  showToolCards?: boolean;
  showToolResultSummary?: boolean;
  className?: string;
}

/** The rows of a conversation: bubbles, tool messages and process blocks. */
export function MessageList({
  messages,
  running,
  renderMessage,
  copy,
  showToolCards = true,
  showToolResultSummary = false,
  className,
}: MessageListProps) {
  const [memory] = useState(() => new CollapseMemory());
  // Commentary inside blocks needs the same continuation flags as top-level rows.
  const continuations = useMemo(() => assistantContinuations(messages), [messages]);
  const rows = useMemo(() => buildRows(messages, running, continuations), [messages, running, continuations]);
  return (
    <div className={className ? `mlist ${className}` : "mlist"}>
      {rows.map((row) => (
        <RowView
          key={row.key}
          row={row}
          renderMessage={renderMessage}
          copy={copy}
          memory={memory}
          showToolCards={showToolCards}
          showToolResultSummary={showToolResultSummary}
          continuations={continuations}
        />
      ))}
    </div>
  );
}

interface RowViewProps {
  row: Row;
  renderMessage: RenderMessage;
  copy: CopyAction;
  memory: CollapseMemory;
  showToolCards: boolean;
  showToolResultSummary: boolean;
  continuations: ReadonlySet<string>;
}

function sameBlock(a: ProcessBlock, b: ProcessBlock): boolean {
  if (a === b) return true;
  if (a.id !== b.id || a.completed !== b.completed || a.messages.length !== b.messages.length) return false;
  return a.messages.every((message, index) => message === b.messages[index]);
}

// Only asked once the two blocks hold the same records, so comparing each
// record's flag is enough; joining the flagged ids for every block on every
// streamed delta cost more than the rest of the row check.
function sameContinuations(
  block: ProcessBlock,
  before: ReadonlySet<string>,
  after: ReadonlySet<string>,
): boolean {
  return (
    before === after || block.messages.every((message) => before.has(message.id) === after.has(message.id))
  );
}

// Rows are rebuilt on every merge, but most of their records are the very same
// objects as before; comparing by record identity keeps a 240-message thread
// from re-rendering every bubble for each streamed delta.
function sameRow(previous: RowViewProps, next: RowViewProps): boolean {
  if (
    previous.renderMessage !== next.renderMessage ||
    previous.copy !== next.copy ||
    previous.memory !== next.memory ||
    previous.showToolCards !== next.showToolCards ||
    previous.showToolResultSummary !== next.showToolResultSummary
  )
    return false;
  const a = previous.row;
  const b = next.row;
  if (a.type === "message" && b.type === "message")
    return a.message === b.message && a.continuation === b.continuation;
  if (a.type === "process" && b.type === "process")
    return (
      a.running === b.running &&
      sameBlock(a.block, b.block) &&
      sameContinuations(b.block, previous.continuations, next.continuations)
    );
  return false;
}

const RowView = memo(function RowView({
  row,
  renderMessage,
  copy,
  memory,
  showToolCards,
  showToolResultSummary,
  continuations,
}: RowViewProps) {
  if (row.type === "process") {
    return (
      <div className="mlist-row mlist-row--process">
        <ProcessView
          block={row.block}
          running={row.running}
          renderMessage={renderMessage}
          copy={copy}
          memory={memory}
          showToolCards={showToolCards}
          showToolResultSummary={showToolResultSummary}
          continuations={continuations}
        />
      </div>
    );
  }
  const { message, continuation } = row;
  return (
    <div
      className={`mlist-row mlist-row--${message.role === "user" ? "user" : "other"}${
        continuation ? " mlist-row--continuation" : ""
      }`}
    >
      {isToolLike(message) ? (
        <ToolMessageView message={message} showSummary={showToolResultSummary} copy={copy} />
      ) : (
        renderMessage(message, { continuation, expandToolDetails: false })
      )}
    </div>
  );
}, sameRow);
