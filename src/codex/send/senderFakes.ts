/** A sender over a scripted gateway and an in-memory runtime map, for tests of what sends. */
import { vi } from "vitest";
import type { Attachment } from "../../conversation/messages";
import type { StreamState } from "../../gateway/eventStream";
import { GatewayError } from "../../gateway/request";
import type { ThreadSummary } from "../catalogue/summary";
import type { DesktopControl } from "../desktop/control";
import { emptyThreadRuntime, type ThreadRuntime } from "../runtime/types";
import type { SenderDeps } from "./context";
import { CodexSender } from "./sender";

/**
 * Shared fixture for a thread the sender handles outside desktop control: the harness tests pass
 * it as `selected`, and desktopThread copies it.
 */
export const phoneThread: ThreadSummary = {
  id: "t-phone",
  threadName: "手机: 修复",
  updatedAt: "2026-12-20T10:00:00.000Z",
  cwd: "/Users/demo/projects/tessaly",
  source: "appServer",
  originator: "Codex app-server",
  rolloutPath: null,
};

/**
 * Shares cwd, updatedAt and rolloutPath with phoneThread; the source and originator are what mark
 * its different origin.
 */
export const desktopThread: ThreadSummary = {
  ...phoneThread,
  id: "t-desk",
  threadName: "桌面线程",
  source: "vscode",
  originator: "Codex Desktop",
};

/**
 * `extra` is spread last and shallowly, so a `queue` passed in replaces the default one whole,
 * including `available`.
 */
export function nativeControl(extra: Partial<DesktopControl> = {}): DesktopControl {
  return {
    transport: "native",
    token: "ctl-1",
    canSend: true,
    canInterrupt: false,
    queue: { available: true, items: [] },
    ...extra,
  };
}

export const file: Attachment = {
  id: "upload-1",
  fileName: "a.png",
  path: "/u/a.png",
  relativePath: "a.png",
  size: 10,
  createdAt: "2026-12-20T10:00:00.000Z",
  mimeType: "image/png",
};

type Reply = unknown | (() => unknown);

/**
 * State lives in closure variables that deps reads on each call, so `select`, `answerReads` and
 * `setStreamState` take effect on a sender already built, even between two awaits of one action.
 */
export function harness(
  options: {
    selected?: ThreadSummary | null;
    newThread?: boolean;
    records?: Record<string, Partial<ThreadRuntime>>;
    statusMode?: string;
    streamState?: StreamState;
    /** The gateway's answer to a read (a thrown Error fails it); `{}` by default. */
    read?: (path: string) => unknown;
    /** Builds the sender, for a test that imports it afresh. */
    make?: (deps: SenderDeps) => CodexSender;
  } = {},
) {
  let answerRead = options.read;
  let streamState = options.streamState ?? "online";
  const runtime = new Map<string, ThreadRuntime>();
  // Partial records are filled from an empty runtime, so a test names only the fields it cares
  // about.
  for (const [id, fields] of Object.entries(options.records ?? {})) {
    runtime.set(id, { ...emptyThreadRuntime(), ...fields });
  }
  let selected = options.selected ?? null;
  let newThread = options.newThread ?? false;
  // Consumed first in, first out, one per post; once empty, a post resolves to undefined.
  const replies: Reply[] = [];
  const posts: { path: string; body: Record<string, unknown> }[] = [];
  const status: string[] = [];
  const adopted: { thread: ThreadSummary; select: boolean }[] = [];
  const released: string[] = [];
  let uuid = 0;
  let clock = 1_800_000_000_000;
  const lifetime = new AbortController();
  const deps: SenderDeps = {
    // An unknown id gets a fresh empty record that isn't stored, so threadIds lists only slots
    // that were seeded or updated.
    getRuntime: (id) => runtime.get(id) ?? emptyThreadRuntime(),
    // A live iterator over the map. Overwriting an existing key keeps its position, so
    // markInterruptedSends can update a slot while walking without visiting it twice.
    threadIds: () => runtime.keys(),
    updateRuntime: (id, change) => {
      runtime.set(id, change(runtime.get(id) ?? emptyThreadRuntime()));
    },
    post: vi.fn(async (path: string, body: unknown) => {
      // Recorded before the reply is taken, so a post that fails still counts as having gone out.
      posts.push({ path, body: body as Record<string, unknown> });
      const next = replies.shift();
      // A function runs at post time, so a test can change state mid-send or return a promise to
      // hold the reply open. Only an Error returned directly is thrown; one that a promise
      // resolves to is passed on as a value.
      const value = typeof next === "function" ? (next as () => unknown)() : next;
      if (value instanceof Error) throw value;
      return value;
    }),
    read: vi.fn(async (path: string) => {
      const value = answerRead ? answerRead(path) : {};
      if (value instanceof Error) throw value;
      return value;
    }),
    // One signal for the harness's whole life; nothing here aborts it.
    signal: () => lifetime.signal,
    selectedThread: () => selected,
    isNewThread: () => newThread,
    statusMode: () => options.statusMode,
    streamState: () => streamState,
    currentDesktopId: () => null,
    setCurrentDesktop: () => {},
    runPolicy: () => ({ approvalPolicy: "on-request", sandboxMode: "read-only" }),
    setStatus: (text) => status.push(text),
    requestJump: () => {},
    applyLiveTurnSnapshot: () => {},
    adoptThread: (thread, select) => {
      adopted.push({ thread, select });
      // Without `select` the thread is only recorded; with it, the selection moves and new-thread
      // mode ends, so later sends use the adopted thread's slot.
      if (!select) return;
      selected = thread;
      newThread = false;
    },
    releasePreviews: (items) => {
      for (const item of items) released.push(item.previewUrl ?? "");
    },
    now: () => {
      // Moves one second per call: the first reading is 1800000001000, the next 1800000002000, so
      // no two are equal.
      clock += 1000;
      return clock;
    },
    randomUUID: () => {
      // Counts up from id-1, so a reused client id shows as the same value and a fresh one as the
      // next number.
      uuid += 1;
      return `id-${uuid}`;
    },
  };
  const sender = options.make ? options.make(deps) : new CodexSender(deps);
  return {
    sender,
    reads: deps.read as ReturnType<typeof vi.fn>,
    runtime,
    replies,
    posts,
    status,
    adopted,
    released,
    select: (thread: ThreadSummary | null) => {
      selected = thread;
      newThread = false;
    },
    record: (id: string) => runtime.get(id) ?? emptyThreadRuntime(),
    type: (id: string, draft: string) => deps.updateRuntime(id, (r) => ({ ...r, draft })),
    /** The gateway answers reads this way from now on (it went down, it came back). */
    answerReads: (read: (path: string) => unknown) => {
      answerRead = read;
    },
    setStreamState: (state: StreamState) => {
      streamState = state;
    },
  };
}

/**
 * Carries no status, unlike `refused`. As post calls queued functions, it can be pushed to
 * `replies` uncalled.
 */
export const noReply = () => new GatewayError("Failed to fetch");
export const refused = (status: number, code?: string) => new GatewayError("refused", status, code);
