import { memo, useMemo, useState } from "react";
import type { CopyAction } from "../ui/useCopyFeedback";
import type { ThreadMessage } from "./messages";
import { CollapseMemory } from "./process/collapseMemory";
import { ProcessView, type RenderMessage } from "./process/ProcessView";
import { ToolMessageView } from "./process/ToolMessageView";
import { isToolLike } from "./tools";
import { createRowsMemo, type ProcessBlock, type Row } from "./visible";
import "./MessageList.css";
import { PartBoundary } from "../ui/PartBoundary";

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
  // Each list derives its rows from its previous ones: a streamed delta rebuilds only the rows of
  // the records it changed. Commentary inside blocks needs the same continuation flags as
  // top-level rows.
  const [deriveRows] = useState(createRowsMemo);
  const { rows, continuations } = useMemo(
    () => deriveRows(messages, running),
    [deriveRows, messages, running],
  );
  const chunks = useMemo(() => chunkRows(rows), [rows]);
  return (
    <div className={className ? `mlist ${className}` : "mlist"}>
      {chunks.map((chunk) => (
        <RowChunk
          key={(chunk[0] as Row).key}
          rows={chunk}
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

/** A row opens a new chunk about once in this many rows. */
const CHUNK_SPREAD = 12;
/** A chunk closes after this many rows (at the next row that is not a continuation). */
const CHUNK_MAX = 32;

function keyHash(key: string): number {
  let hash = 0x811c9dc5;
  for (let index = 0; index < key.length; index += 1) {
    hash ^= key.charCodeAt(index);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 0;
}

// Rows are kept as the same objects between merges; their keys need hashing once.
const opensChunk = new WeakMap<Row, boolean>();

function marksChunk(row: Row): boolean {
  let opens = opensChunk.get(row);
  if (opens === undefined) {
    opens = keyHash(row.key) % CHUNK_SPREAD === 0;
    opensChunk.set(row, opens);
  }
  return opens;
}

/**
 * The rows in chunks, each drawn as one contained box: a streamed delta then
 * re-lays out, re-walks and re-compares a chunk or two instead of every row of
 * a long thread. Where a chunk starts depends on the row's own key (not its
 * position), so appending rows or prepending an older page leaves the other
 * chunks, and their DOM, as they were. A continuation row never opens a chunk:
 * its pull towards the row above must not be cut by the chunk's clip.
 */
export function chunkRows(rows: readonly Row[]): Row[][] {
  const chunks: Row[][] = [];
  let current: Row[] = [];
  for (const row of rows) {
    const continuation = row.type === "message" && row.continuation;
    const opens = current.length >= CHUNK_MAX || marksChunk(row);
    if (current.length > 0 && opens && !continuation) {
      chunks.push(current);
      current = [];
    }
    current.push(row);
  }
  if (current.length > 0) chunks.push(current);
  return chunks;
}

interface RowChunkProps extends Omit<RowViewProps, "row"> {
  rows: readonly Row[];
}

function sameChunk(previous: RowChunkProps, next: RowChunkProps): boolean {
  if (previous.rows.length !== next.rows.length || !sameShared(previous, next)) return false;
  return previous.rows.every((row, index) =>
    sameRowData(row, next.rows[index] as Row, previous.continuations, next.continuations),
  );
}

const RowChunk = memo(function RowChunk({ rows, ...shared }: RowChunkProps) {
  return (
    <div className="mlist-chunk">
      {rows.map((row) => (
        <PartBoundary key={row.key} part="message" drillKey={row.key} resetKeys={[row]}>
          <RowView row={row} {...shared} />
        </PartBoundary>
      ))}
    </div>
  );
}, sameChunk);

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

function sameShared(previous: Omit<RowViewProps, "row">, next: Omit<RowViewProps, "row">): boolean {
  return (
    previous.renderMessage === next.renderMessage &&
    previous.copy === next.copy &&
    previous.memory === next.memory &&
    previous.showToolCards === next.showToolCards &&
    previous.showToolResultSummary === next.showToolResultSummary
  );
}

// Rows are rebuilt on every merge, but most of their records are the very same
// objects as before; comparing by record identity keeps a 240-message thread
// from re-rendering every bubble for each streamed delta.
function sameRowData(a: Row, b: Row, before: ReadonlySet<string>, after: ReadonlySet<string>): boolean {
  if (a.type === "message" && b.type === "message")
    return a.message === b.message && a.continuation === b.continuation;
  if (a.type === "process" && b.type === "process")
    return (
      a.running === b.running && sameBlock(a.block, b.block) && sameContinuations(b.block, before, after)
    );
  return false;
}

function sameRow(previous: RowViewProps, next: RowViewProps): boolean {
  return (
    sameShared(previous, next) &&
    sameRowData(previous.row, next.row, previous.continuations, next.continuations)
  );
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
