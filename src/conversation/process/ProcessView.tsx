/*
 * Draws one block of a turn's work by cutting its records into commentary bubbles and runs of tool
 * records, each run becoming a foldable panel. Bubbles are drawn by the caller's renderMessage,
 * tool rows by ToolMessageView. Whether a panel is open is not React state here: it is read on
 * each render from the CollapseMemory passed in, under a key made of the block's id and the run's
 * first record. A press writes the choice there and then forces a render of that panel.
 */
import { memo, type ReactNode, useReducer } from "react";
import type { CopyAction } from "../../ui/useCopyFeedback";
import type { ThreadMessage } from "../messages";
import { isToolLike } from "../tools";
import type { ProcessBlock } from "../visible";
import type { CollapseMemory } from "./collapseMemory";
import { ChevronGlyph, SpinnerGlyph, TerminalGlyph } from "./glyphs";
import { ToolMessageView, toolView } from "./ToolMessageView";
import "./process.css";

export interface RenderFlags {
  /** Drawn without its author header: it continues the assistant bubble before it. */
  continuation: boolean;
  /** The record sits inside an open tool group. */
  expandToolDetails: boolean;
}

export type RenderMessage = (message: ThreadMessage, flags: RenderFlags) => ReactNode;

export interface ProcessViewProps {
  block: ProcessBlock;
  /** The thread is running and this block is the last row. */
  running: boolean;
  /** Draws the commentary bubbles between tool groups. */
  renderMessage: RenderMessage;
  copy: CopyAction;
  /**
   * Changed in place by the panels, so it must be the same instance across renders for choices to
   * last.
   */
  memory: CollapseMemory;
  /** Off: tool group panels are left out; commentary bubbles still show. */
  showToolCards?: boolean;
  showToolResultSummary?: boolean;
  /** Commentary records that continue the bubble before them. */
  continuations?: ReadonlySet<string>;
}

/**
 * A part of the block in display order. A tools part is created with its first record, so its list
 * is never empty.
 */
type Segment = { type: "tools"; messages: ThreadMessage[] } | { type: "message"; message: ThreadMessage };

/**
 * Joins neighbouring tool records and keeps the order. Comment, tool, tool, comment gives three
 * parts: a message, a tools part of two, a message. An empty list gives no parts.
 */
function segments(messages: readonly ThreadMessage[]): Segment[] {
  const out: Segment[] = [];
  for (const message of messages) {
    if (!isToolLike(message)) {
      out.push({ type: "message", message });
      continue;
    }
    const last = out[out.length - 1];
    // Pushes into an array created by this function, so the block's own list is left untouched.
    if (last?.type === "tools") last.messages.push(message);
    else out.push({ type: "tools", messages: [message] });
  }
  return out;
}

/** A block of a turn's intermediate work: commentary bubbles and folded tool groups. */
export const ProcessView = memo(function ProcessView({
  block,
  running,
  renderMessage,
  copy,
  memory,
  showToolCards = true,
  showToolResultSummary = false,
  continuations,
}: ProcessViewProps) {
  const parts = segments(block.messages);
  // Index of the last tool run, the one panel that may show as running even if commentary follows
  // it. It stays -1 when the block has no tools.
  let lastTools = -1;
  parts.forEach((part, index) => {
    if (part.type === "tools") lastTools = index;
  });
  // Keys use the run's first record, so records added at the end keep the panel mounted.
  return (
    <div className="proc-block" data-completed={block.completed ? "true" : "false"}>
      {parts.map((part, index) =>
        part.type === "message" ? (
          <div className="proc-comment" key={`m:${part.message.id}`}>
            {renderMessage(part.message, {
              continuation: continuations?.has(part.message.id) ?? false,
              expandToolDetails: false,
            })}
          </div>
        ) : showToolCards ? (
          <ToolGroup
            key={`t:${part.messages[0]?.id ?? index}`}
            groupKey={`${block.id}:${part.messages[0]?.id ?? index}`}
            messages={part.messages}
            completed={block.completed}
            running={running && index === lastTools}
            copy={copy}
            memory={memory}
            showSummary={showToolResultSummary}
          />
        ) : null,
      )}
    </div>
  );
});

interface ToolGroupProps {
  groupKey: string;
  messages: ThreadMessage[];
  completed: boolean;
  running: boolean;
  copy: CopyAction;
  memory: CollapseMemory;
  showSummary: boolean;
}

/**
 * One foldable panel for a run of tool records; the rows are mounted only while it is open.
 */
function ToolGroup({ groupKey, messages, completed, running, copy, memory, showSummary }: ToolGroupProps) {
  // Writing to the memory does not cause a render, so this counter exists only to trigger one.
  const [, refresh] = useReducer((n: number) => n + 1, 0);
  // A choice stored under the other completion value counts as closed, so a finishing turn folds
  // the panel without any effect or reset.
  const open = memory.isOpen(groupKey, completed);
  // Completion wins: a completed block never shows the spinner, even while the thread runs.
  const live = running && !completed;
  const status = live ? "正在执行" : completed ? "执行完成" : "执行记录";
  const last = messages[messages.length - 1];
  // The header names the newest record's action. toolView caches by record object, so these calls
  // on every render do not summarise again.
  const action = last ? toolView(last).summary.action : "";
  const failures = messages.filter((message) => toolView(message).summary.failed).length;
  // One failure in two records gives "1 项异常 · 2 项"; no failures gives "2 项".
  const count = `${failures > 0 ? `${failures} 项异常 · ` : ""}${messages.length} 项`;
  // aria-controls takes a space-separated list of ids, so other characters become underscores: a
  // key "b:t1" gives "proc-panel-b_t1".
  const panelId = `proc-panel-${groupKey.replace(/[^\w-]/g, "_")}`;

  const toggle = () => {
    // Stored with the current completion, and before the refresh, since the next render reads it
    // back.
    memory.record(groupKey, !open, completed);
    refresh();
  };

  return (
    <section className={`proc-group${open ? " proc-group--open" : ""}`} aria-label="命令与输出">
      <button
        type="button"
        className="proc-group-head"
        aria-expanded={open}
        aria-controls={panelId}
        onClick={toggle}
      >
        {live ? (
          <SpinnerGlyph className="proc-group-mark proc-group-mark--spin" />
        ) : (
          <TerminalGlyph className="proc-group-mark" />
        )}
        <strong className="proc-group-status">{status}</strong>
        <span className="proc-group-action">{action}</span>
        <span className={`proc-group-count${failures > 0 ? " proc-group-count--failed" : ""}`}>{count}</span>
        <ChevronGlyph className="proc-group-chevron" />
      </button>
      {open ? (
        <div className="proc-group-body" id={panelId}>
          <div className="proc-group-label">命令与输出</div>
          {messages.map((message) => (
            <ToolMessageView
              key={message.id}
              message={message}
              expandToolDetails
              showSummary={showSummary}
              copy={copy}
            />
          ))}
        </div>
      ) : null}
    </section>
  );
}
