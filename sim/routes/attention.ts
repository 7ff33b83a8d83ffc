/**
 * The attention overview of the simulated gateway: one item per Codex thread
 * with phone or desktop turns, saying whether a task runs and which requests
 * wait for the user.
 *
 * - `GET /api/attention` → `{ items: [{ running, requests, key, threadId, title, turnId?, lastTurn? }] }`
 *
 * The app reads only `running` and `requests`; `key`, `title` and `lastTurn` are
 * for the notification service (which conversation, what to say).
 */
import type { SimApp, SimContext } from "../app";
import { listSessions, running as sessionRunning } from "./desktopSessions";
import { liveSlice } from "./live";
import { findThread } from "./threads";

/**
 * What is held per key while turns and sessions are merged. `requests` takes only pending ones,
 * and `updatedAt` serves to pick the newer of two entries.
 */
interface Item {
  key: string;
  threadId: string;
  title: string;
  running: boolean;
  requests: { id: string; kind: string; title: string }[];
  turnId?: string;
  lastTurn?: { turnId: string; endedAt: string };
  updatedAt: string;
}

/**
 * A thread that was not found counts as not desktop, so its turn is keyed `live:`.
 */
function isDesktopSummary(thread: { source: string; originator: string } | undefined): boolean {
  return !!thread && (thread.source === "vscode" || thread.originator.toLowerCase().includes("desktop"));
}

/**
 * A missing side yields the other one, and a tie keeps `a`.
 */
const later = <T extends { endedAt: string }>(a?: T, b?: T): T | undefined =>
  !a ? b : !b ? a : Date.parse(b.endedAt) > Date.parse(a.endedAt) ? b : a;

export function attentionItems(ctx: SimContext): Record<string, unknown>[] {
  const items = new Map<string, Item>();
  // Two entries meet here when a phone turn runs on a desktop thread: the turn and the session
  // then share `desktop:<id>` and become one item.
  const add = (item: Item) => {
    const held = items.get(item.key);
    if (!held) {
      items.set(item.key, item);
      return;
    }
    // Compared as strings, which follows time order only while both stamps have the same ISO
    // format. Equal stamps keep the held entry.
    const newer = item.updatedAt > held.updatedAt ? item : held;
    // Title and `turnId` come from the newer entry, so an older `turnId` is not carried over when
    // the newer one has none. `running` is true if either side runs. Requests are joined without
    // removing repeated ids.
    items.set(item.key, {
      ...newer,
      running: held.running || item.running,
      requests: [...held.requests, ...item.requests],
      lastTurn: later(held.lastTurn, item.lastTurn),
    });
  };

  for (const turn of liveSlice(ctx).turns.values()) {
    const thread = findThread(ctx, turn.threadId);
    const running = turn.status === "starting" || turn.status === "inProgress";
    // The prefix must match the one used for sessions below, or the same conversation would show
    // up twice.
    add({
      key: `${isDesktopSummary(thread) ? "desktop" : "live"}:${turn.threadId}`,
      threadId: turn.threadId,
      title: thread?.threadName ?? "",
      running,
      requests: [
        ...turn.approvals
          .filter((a) => a.status === "pending")
          .map((a) => ({ id: a.id, kind: "approval", title: a.title })),
        ...turn.userInputs
          .filter((q) => q.status === "pending")
          .map((q) => ({ id: q.id, kind: "question", title: q.questions[0]?.question ?? "" })),
      ],
      turnId: turn.turnId,
      ...(turn.lastTurn ? { lastTurn: turn.lastTurn } : {}),
      updatedAt: turn.updatedAt,
    });
  }

  for (const session of listSessions(ctx)) {
    const running = sessionRunning(session);
    const pending = [
      ...session.approvals
        .filter((a) => a.status === "pending")
        .map((a) => ({ id: a.id, kind: "approval", title: a.title })),
      ...session.userInputs
        .filter((q) => q.status === "pending")
        .map((q) => ({ id: q.id, kind: "question", title: q.questions[0]?.question ?? "" })),
    ];
    // An idle session with nothing pending is left out unless it has a finished turn to report.
    if (!running && pending.length === 0 && !session.lastTurn) continue;
    add({
      key: `desktop:${session.id}`,
      threadId: session.id,
      title: findThread(ctx, session.id)?.threadName ?? session.title,
      running,
      requests: pending,
      ...(session.activeTurnId ? { turnId: session.activeTurnId } : {}),
      ...(session.lastTurn ? { lastTurn: session.lastTurn } : {}),
      updatedAt: session.updatedAt,
    });
  }

  // `updatedAt` has done its work in the merge and is stripped from the reply.
  return [...items.values()].map(({ updatedAt: _updatedAt, ...item }) => item);
}

export function registerAttention(app: SimApp, ctx: SimContext): void {
  app.get("/api/attention", (c) => c.json({ items: attentionItems(ctx) }));
}
