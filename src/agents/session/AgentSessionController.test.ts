/*
 * The tests drive an AgentSessionController from both ends: a scripted `post` plays the gateway's
 * replies, and `emit` feeds states through the stream handlers the controller registered. A test
 * usually calls an action, then compares the snapshot, the posted requests, the stored pending
 * record and the draft. The record lives in the store and the draft in a closure, so the
 * controller reaches both through its deps. Handing one setup's store to another lets a second
 * controller find the first one's record, as after a reload or in another tab.
 */
import { describe, expect, test } from "vitest";
import { GatewayError } from "../../gateway/request";
import { createFakeFacilities, MemoryStore } from "../../platform/fakes";
import { AgentSessionController } from "./AgentSessionController";
import { readPendingInput } from "./pending";
import { sessionDeps } from "./session.testkit";
import { PENDING_BLOCKS_TEXT, UNCERTAIN_TEXT, UPLOAD_TOO_LONG_TEXT } from "./sessionContract";

/**
 * The ids must match the agent and session the controller was opened for, or validation throws.
 * `connected` and a non-null `control` are both needed before any action is posted. `emit` spreads
 * its fields over this shallowly, so passing `control` replaces the whole object.
 */
const STATE = {
  agentId: "mira",
  session: { id: "s1" },
  messages: [],
  questions: [],
  permissions: [],
  status: "idle",
  connected: true,
  control: { token: "ctl-1", canSend: true, canSteer: true, canInterrupt: true },
  seq: 1,
};

function setup(
  post: (path: string, body: Record<string, unknown>) => Promise<unknown>,
  initialDraft = "你好",
  store?: MemoryStore,
) {
  const facilities = createFakeFacilities();
  // The controller reads the pending record in its constructor, so a shared store has to be in
  // place before the deps are built.
  if (store) facilities.store = store;
  let draft = initialDraft;
  const posted: { path: string; body: Record<string, unknown> }[] = [];
  const { deps, stream } = sessionDeps(facilities, {
    post: (path, body) => {
      // Recorded before the reply is known, so a request that fails still counts as posted.
      posted.push({ path, body: body as Record<string, unknown> });
      return post(path, body as Record<string, unknown>);
    },
    draft: () => draft,
    onDraft: (text) => {
      draft = text;
    },
  });
  const controller = new AgentSessionController(deps);
  // `start` registers the stream handlers `emit` calls and creates the lifetime without which
  // incoming states are ignored, so it must come first.
  controller.start(new AbortController().signal);
  const emit = (fields: Record<string, unknown> = {}) => {
    // Sending needs the stream online as well as a connected state; a state alone would leave
    // `controllable` false.
    stream().onState("online");
    stream().events["agent-session"]?.({ ...STATE, ...fields });
  };
  emit();
  // Read from the store rather than the snapshot, so it shows what a new controller would find.
  const pending = () => readPendingInput(facilities.store, "scope", "mira", "s1");
  return { controller, emit, posted, pending, draft: () => draft, store: facilities.store };
}

describe("submitting agent actions", () => {
  test("a confirmed message clears the pending record and the unchanged draft", async () => {
    const { controller, posted, pending, draft } = setup(async () => ({ delivery: "confirmed" }));
    expect(await controller.send("queue")).toBe(true);
    expect(posted[0]?.body).toMatchObject({ controlToken: "ctl-1", text: "你好", delivery: "queue" });
    expect(pending()).toBeNull();
    expect(draft()).toBe("");
  });

  test("a lost reply keeps the record, turns the submission uncertain and blocks sending until a state settles it", async () => {
    const { controller, emit, posted, pending } = setup(() =>
      Promise.reject(new TypeError("Failed to fetch")),
    );
    // True despite the failed request: a TypeError carries no HTTP status, so the gateway may have
    // taken the message, and the control stays submitted.
    expect(await controller.send("queue")).toBe(true);
    const id = posted[0]?.body.clientMessageId as string;
    expect(controller.getSnapshot()).toMatchObject({
      error: UNCERTAIN_TEXT,
      state: { submission: { clientMessageId: id, delivery: "uncertain" }, control: { canSend: false } },
    });
    expect(pending()).toEqual({ clientMessageId: id, text: "你好" });
    expect(controller.canSend(false)).toBe(false);
    // A send that reaches the submit step regardless is refused without a post.
    expect(await controller.submitAgentAction("message", "/messages", { text: "x" })).toBe(false);
    expect(controller.getSnapshot().error).toBe(PENDING_BLOCKS_TEXT);
    expect(posted).toHaveLength(1);
    // The event settles the record through `settle`, with no further reply from the post.
    emit({ submission: { clientMessageId: id, action: "message", delivery: "confirmed" } });
    expect(pending()).toBeNull();
    // The record no longer blocks, but accepting the message also emptied the draft that still
    // equalled it, and there is nothing left to send.
    expect(controller.canSend(false)).toBe(false);
  });

  // With these statuses the outcome is known: the message was refused. The record can go at once
  // and the kept draft can be sent again, unlike after a lost reply.
  test.each([400, 401, 403, 404, 409, 410, 429])(
    "a %d is a rejection: record and submission dropped, draft kept",
    async (status) => {
      const { controller, pending, draft } = setup(() => Promise.reject(new GatewayError("no", status)));
      expect(await controller.send("queue")).toBe(false);
      expect(pending()).toBeNull();
      expect(controller.getSnapshot().state?.submission).toBeNull();
      expect(draft()).toBe("你好");
      expect(controller.canSend(false)).toBe(true);
    },
  );

  test("one action at a time: a second press while one is out posts nothing", async () => {
    let answer!: (value: unknown) => void;
    const { controller, posted } = setup(() => new Promise((resolve) => (answer = resolve)));
    // `decide` runs synchronously up to the awaited post, so `answer` is assigned and the
    // in-flight flag set before the second press.
    const first = controller.decide("p1", "once");
    expect(await controller.decide("p1", "once")).toBe(false);
    answer({ delivery: "uncertain" });
    expect(await first).toBe(true);
    expect(posted.map((entry) => entry.path)).toEqual([
      "/api/agents/mira/sessions/s1/permissions/p1/respond",
    ]);
  });

  test("a state of another session is rejected and the held state stays", () => {
    const { controller, emit } = setup(async () => ({}));
    const before = controller.getSnapshot().state;
    // Validation runs in the event handler itself, before the state joins the frame batch, so the
    // throw surfaces here and `accept` never sees the state.
    expect(() => emit({ session: { id: "s2" } })).toThrow();
    expect(controller.getSnapshot().state).toBe(before);
  });
});

describe("a message whose outcome the gateway settles later", () => {
  // The submission reads `queued` in every state built here; progress shows only in the queue
  // items and the session status.
  const queued = (id: string, items: { clientMessageId: string; status: string }[]) => ({
    submission: { clientMessageId: id, action: "message", delivery: "queued" },
    queue: { available: true, items: items.map((item) => ({ ...item, text: "排队的" })) },
  });

  test("a queued message that ran and finished frees the composer though its submission never reads confirmed", async () => {
    const { controller, emit, posted, pending, draft } = setup(
      async () => ({ delivery: "queued" }),
      "排队的",
    );
    emit({ status: "running" });
    expect(await controller.send("queue")).toBe(true);
    const id = posted[0]?.body.clientMessageId as string;
    emit({ status: "running", ...queued(id, [{ clientMessageId: id, status: "waiting" }]) });
    expect(pending()).toBeNull();
    expect(draft()).toBe("");
    controller.editText("下一条");
    // Queued is accepted: the next message may queue behind it.
    expect(controller.canSend(false)).toBe(true);
    // The message has left the queue while the session still runs, so it is taken to be the one
    // running and the composer waits for it.
    emit({ status: "running", ...queued(id, []) });
    expect(controller.canSend(false)).toBe(false);
    // Idle with the message gone from the queue ends the wait. This relies on the controller
    // remembering ids it saw the gateway take, since the submission still says `queued`.
    emit({ status: "idle", ...queued(id, []) });
    expect(controller.getSnapshot().awaiting).toBeNull();
    expect(controller.canSend(false)).toBe(true);
  });

  // Each row gives a name, the extra state fields, the draft after the reload and the draft
  // expected once settled. An accepted message clears the draft only if it equals the sent text;
  // an operation error keeps a non-blank draft and fills a blank one, so "" becomes "你好" in the
  // last row.
  test.each([
    [
      "the session's records show it",
      (id: string) => ({ messages: [{ id: "m1", role: "user", text: "你好", clientMessageId: id }] }),
      "",
      "",
    ],
    [
      "an operation error names it (the text stays)",
      (id: string) => ({ operationError: { code: "expired", clientMessageId: id } }),
      "你好",
      "你好",
    ],
    [
      "an operation error names it after the draft was emptied (the text comes back)",
      (id: string) => ({ operationError: { code: "rejected", clientMessageId: id } }),
      "",
      "你好",
    ],
  ])("a pending record from before a reload settles when %s", (_name, fields, typed, expected) => {
    const first = setup(() => Promise.reject(new TypeError("Failed to fetch")));
    // Not awaited on purpose: the record is written before the post goes out, so it can be read on
    // the next line.
    void first.controller.send("queue");
    const stored = first.pending();
    expect(stored).not.toBeNull();
    const id = stored?.clientMessageId as string;
    // A fresh view on the same store, as after a reload, with the draft as the user left it.
    const second = setup(async () => ({}), typed, first.store as MemoryStore);
    second.emit({
      submission: { clientMessageId: id, action: "message", delivery: "submitted" },
      ...fields(id),
    });
    expect(second.pending()).toBeNull();
    expect(second.draft()).toBe(expected);
    expect(second.controller.getSnapshot().awaiting).toBeNull();
  });
});

describe("attachments in the draft", () => {
  const path = `/Users/demo/uploads/${"p".repeat(60)}.txt`;
  // With the 84-character path this block is 103 characters long, which leaves 19,897 for the
  // text. The edit below tries 19,898, one too many.
  const block = `\n\n已上传附件：\n- a.txt | ${path}`;
  const file = { name: "a.txt", size: 3, mimeType: "text/plain", readBase64: async () => "YWJj" };
  const uploads = async (at: string) =>
    at === "/api/uploads" ? { upload: { path, originalName: "a.txt" } } : {};

  test("the text may take what the attachment part leaves of 20,000 characters", () => {
    const { controller, draft } = setup(uploads, `你好${block}`);
    expect(controller.textLimit()).toBe(20_000 - block.length);
    expect(controller.editText("x".repeat(20_001 - block.length))).toBe(false);
    expect(draft()).toBe(`你好${block}`);
    expect(controller.editText("改过")).toBe(true);
    expect(draft()).toBe(`改过${block}`);
  });

  test("an upload that would make the draft too long fails with its own text and leaves the draft", async () => {
    // 19,980 characters of text plus the 103-character block make 20,083, over the limit.
    const long = "x".repeat(20_000 - 20);
    const { controller, draft } = setup(uploads, long);
    // `attach` resolves even though the upload fails; the failure shows in the snapshot's error.
    await controller.attach([file]);
    expect(controller.getSnapshot().error).toBe(UPLOAD_TOO_LONG_TEXT);
    expect(draft()).toBe(long);
  });

  test("an upload joins the draft's block; removing it takes it out again", async () => {
    const { controller, draft } = setup(uploads, "看这个");
    await controller.attach([file]);
    expect(draft()).toBe(`看这个${block}`);
    // Attachments are removed by path, not by name. Taking out the last one removes the block's
    // heading too.
    controller.removeAttachment(path);
    expect(draft()).toBe("看这个");
  });
});

describe("a pending message the gateway never got", () => {
  test("the user may send it again under its own id, or take its text back into the draft", async () => {
    const first = setup(() => Promise.reject(new TypeError("Failed to fetch")));
    expect(await first.controller.send("queue")).toBe(true);
    const id = first.pending()?.clientMessageId as string;
    // The gateway came back without the message: no submission, no queue item, no record of it.
    first.emit({ submission: null });
    expect(first.controller.getSnapshot().pendingLost).toBe(true);
    // Passing the record's own id skips the check that a pending message blocks sending. The post
    // fails again, so the record stays for the second view below.
    expect(await first.controller.resendPending()).toBe(true);
    expect(first.posted.map((entry) => entry.body.clientMessageId)).toEqual([id, id]);
    expect(first.posted[1]?.body).toMatchObject({ text: "你好", delivery: "queue" });

    // Typed on meanwhile: the lost text comes back after it.
    const second = setup(async () => ({}), "新写的", first.store as MemoryStore);
    second.emit({ submission: null });
    expect(second.controller.getSnapshot().pendingLost).toBe(true);
    expect(second.controller.releasePending()).toBe(true);
    expect(second.pending()).toBeNull();
    expect(second.draft()).toBe("新写的\n\n你好");
    expect(second.controller.canSend(false)).toBe(true);
  });

  test("a message the gateway knows of, or a view offline, offers nothing", async () => {
    const { controller, emit, posted } = setup(() => Promise.reject(new TypeError("Failed to fetch")));
    await controller.send("queue");
    const id = posted[0]?.body.clientMessageId as string;
    expect(controller.getSnapshot().pendingLost).toBe(false);
    // The gateway now names the message, so it is not lost even though its outcome is still open.
    emit({ submission: { clientMessageId: id, action: "message", delivery: "submitted" } });
    expect(controller.getSnapshot().pendingLost).toBe(false);
    // The stream itself is still online here. The missing submission proves nothing while the
    // state says the gateway is disconnected, so the record is neither offered nor released.
    emit({ connected: false, control: null, submission: null });
    expect(controller.getSnapshot().pendingLost).toBe(false);
    expect(controller.releasePending()).toBe(false);
  });
});

describe("one session open in two tabs", () => {
  test("a message pending in one tab blocks the other's send until it settles", async () => {
    const first = setup(() => Promise.reject(new TypeError("Failed to fetch")));
    // A separate store built on the first stands for the other tab: the second controller learns
    // of the first one's record through its store subscription.
    const second = setup(
      async () => ({ delivery: "confirmed" }),
      "另一个窗口",
      new MemoryStore(first.store as MemoryStore),
    );
    expect(second.controller.canSend(false)).toBe(true);
    await first.controller.send("queue");
    const id = first.pending()?.clientMessageId as string;
    expect(second.controller.canSend(false)).toBe(false);
    // Calling the submit step directly bypasses `canSend`, so this checks the second guard, which
    // refuses before anything is posted.
    expect(await second.controller.submitAgentAction("message", "/messages", { text: "x" })).toBe(false);
    expect(second.posted).toHaveLength(0);
    // Only the first tab gets the event. It clears the stored record, and the second tab's
    // subscription then drops its copy while leaving its own draft ready to send.
    first.emit({ submission: { clientMessageId: id, action: "message", delivery: "confirmed" } });
    expect(second.controller.getSnapshot().pending).toBeNull();
    expect(second.controller.canSend(false)).toBe(true);
  });
});
