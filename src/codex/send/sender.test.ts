/*
 * Checks what the sender posts, how each kind of reply changes the thread's record, and which id
 * the next post carries. A test gives `harness` a starting record, queues replies in the order the
 * posts will use them, calls the sender, and then reads the posts, record and status line. The
 * thread running through the groups is `pendingMessageId`: it outlives an open or failed send so
 * that a repeat of the same text is recognisable, and goes once the send is settled. Phone turns,
 * the two desktop transports and interrupts each treat failures differently. Nearly all control
 * tests call `deriveSendControls` directly on a record.
 */
import { describe, expect, test } from "vitest";
import type { ThreadSummary } from "../catalogue/summary";
import { applyDesktopControl } from "../desktop/control";
import { emptyThreadRuntime, NEW_THREAD_SLOT, type ThreadRuntime } from "../runtime/types";
import { deriveSendControls } from "./controls";
import { desktopThread, file, harness, nativeControl, noReply, phoneThread, refused } from "./senderFakes";

describe("phone turns", () => {
  test("a new thread's first message moves the slot into the gateway's thread and selects it", async () => {
    // The draft has outer spaces and a file, so the body below shows both steps: the text is
    // trimmed, then the attachments follow after a blank line as `- name | path`.
    const h = harness({
      newThread: true,
      records: { [NEW_THREAD_SLOT]: { draft: "  修复登录  ", attachments: [file] } },
    });
    h.replies.push({
      threadId: "t-new",
      turnId: "turn-1",
      status: "inProgress",
      messages: [],
      eventCount: 2,
    });
    await h.sender.sendMessage();
    expect(h.posts[0]?.path).toBe("/api/live/turns");
    // `toEqual` pins the whole body. It has no `threadId` or `cwd`, because the slot does not
    // belong to a thread yet; a turn in an existing thread sends both.
    expect(h.posts[0]?.body).toEqual({
      message: "修复登录\n\n已上传附件：\n- a.png | /u/a.png",
      clientMessageId: "id-1",
      approvalPolicy: "on-request",
      sandbox: "read-only",
    });
    // `sending` stays true after the reply because the turn is now running; it covers the life of
    // the turn, not just the request.
    const record = h.record("t-new");
    expect(record).toMatchObject({
      sending: true,
      activeTurnId: "turn-1",
      turnStatus: "inProgress",
      draft: "",
    });
    expect(record.pendingMessageId).toBeUndefined();
    // The reply listed no messages, so the local echo is still the only copy of the text and moves
    // along into the new thread.
    expect(record.messages.map((m) => m.kind)).toEqual(["local"]);
    // The slot is back to its empty state, so the next new thread inherits no draft, echo or id.
    expect(h.record(NEW_THREAD_SLOT)).toEqual(emptyThreadRuntime());
    // The name is built from the typed text alone, without the attachment list that went into the
    // message.
    expect(h.adopted).toEqual([
      {
        thread: expect.objectContaining({ id: "t-new", threadName: "手机: 修复登录", source: "appServer" }),
        select: true,
      },
    ]);
    expect(h.status.at(-1)).toBe("已启动本轮");
  });

  // One row leaves the outcome unknown and the other is a definite refusal, yet the composer ends
  // up the same here: text back, echo gone, id kept.
  test.each([
    ["no reply", noReply()],
    ["a refusal", refused(429)],
  ])(
    "after %s the draft comes back and the unchanged text repeats the id; an edit gets a new one",
    async (_label, failure) => {
      const h = harness({ selected: phoneThread, records: { "t-phone": { draft: "再试一次" } } });
      h.replies.push(failure);
      await h.sender.sendMessage();
      expect(h.record("t-phone")).toMatchObject({ draft: "再试一次", turnStatus: "failed", sending: false });
      // The text is back in the composer, so its echo is gone: a resend never shows it twice.
      expect(h.record("t-phone").messages).toEqual([]);
      h.replies.push(noReply());
      await h.sender.sendMessage();
      // One added character is enough to make this another message. The first two posts share
      // `id-1` because the text was identical; this one gets `id-2`.
      h.type("t-phone", "再试一次！");
      h.replies.push(noReply());
      await h.sender.sendMessage();
      expect(h.posts.map((p) => p.body.clientMessageId)).toEqual(["id-1", "id-1", "id-2"]);
      expect(h.posts[0]?.body).toMatchObject({ threadId: "t-phone", cwd: phoneThread.cwd });
    },
  );

  /** The gateway's record of the user message of send `id-1`, as it echoes it back. */
  const echoed = (timestamp?: string) => ({
    id: "turn-3-user",
    role: "user",
    kind: "message",
    text: "再试一次",
    turnId: "turn-3",
    clientMessageId: "id-1",
    ...(timestamp ? { timestamp } : {}),
  });
  // Two turns, of which only `turn-3` holds the sent id. Taking the first listed turn, or any turn
  // of the right thread, would pick `turn-2`.
  const listed = (threadId = "t-phone", timestamp?: string) => ({
    turns: [
      { threadId, turnId: "turn-2", status: "completed", messages: [] },
      { threadId, turnId: "turn-3", status: "inProgress", messages: [echoed(timestamp)], eventCount: 4 },
    ],
  });

  // The stamps lie 300,000 ms either side of one instant, and the last row has none. Matching by
  // time could leave the text on screen twice; matching by `clientMessageId` cannot be misled by a
  // clock.
  test.each([
    ["five minutes ahead", new Date(1_800_000_000_000 + 5 * 60_000).toISOString()],
    ["five minutes behind", new Date(1_800_000_000_000 - 5 * 60_000).toISOString()],
    ["without a time", undefined],
  ])("the echo folds into the gateway's record by its id, the computer's clock %s", async (_case, stamp) => {
    const h = harness({ selected: phoneThread, records: { "t-phone": { draft: "再试一次" } } });
    h.replies.push({
      threadId: "t-phone",
      turnId: "turn-3",
      status: "inProgress",
      messages: [echoed(stamp)],
    });
    await h.sender.sendMessage();
    // Exactly one message may remain, under the gateway's id: an echo left beside the record would
    // fail this.
    expect(h.record("t-phone").messages).toEqual([
      expect.objectContaining({ id: "turn-3-user", clientMessageId: "id-1", kind: "message" }),
    ]);
  });

  // None of these replies tells whether the turn was started. Even the bare string, which arrives
  // without an error, names no turn, so it is handled like a lost reply.
  test.each([
    ["a 500", refused(500)],
    ["a 502", refused(502)],
    ["no reply", noReply()],
    ["a reply that is not an object", "ok"],
  ])(
    "after %s the gateway is asked, and the listed turn carrying the id is the started one",
    async (_case, failure) => {
      const h = harness({
        selected: phoneThread,
        records: { "t-phone": { draft: "再试一次" } },
        // Only the turn list knows the turn; other reads get an empty object, so the match must
        // come from that list.
        read: (path) => (path === "/api/live/turns" ? listed() : {}),
      });
      h.replies.push(failure);
      await h.sender.sendMessage();
      expect(h.posts).toHaveLength(1);
      expect(h.reads).toHaveBeenCalledWith("/api/live/turns", expect.anything());
      const record = h.record("t-phone");
      // The same four values a normal start leaves behind: a turn found by asking is
      // indistinguishable from one whose reply arrived.
      const { sending, activeTurnId, turnStatus, pendingMessageId } = record;
      expect({ sending, activeTurnId, turnStatus, pendingMessageId }).toEqual({
        sending: true,
        activeTurnId: "turn-3",
        turnStatus: "inProgress",
        pendingMessageId: undefined,
      });
      // The marked echo and the gateway's record are one message.
      expect(record.messages.map((m) => [m.id, m.awaitingConfirmation])).toEqual([
        ["turn-3-user", undefined],
      ]);
      expect(h.status.at(-1)).toBe("已启动本轮");
    },
  );

  // With these codes the start is known to have failed, so there is nothing to look up.
  test.each([400, 401, 403, 409, 429])("a %i is a refusal: the gateway is not asked", async (status) => {
    const h = harness({
      selected: phoneThread,
      records: { "t-phone": { draft: "再试一次" } },
      // The list would contain a matching turn, so a lookup made by mistake would turn the refusal
      // into a started turn and fail the checks on the record.
      read: () => listed(),
    });
    h.replies.push(refused(status));
    await h.sender.sendMessage();
    expect(h.reads).not.toHaveBeenCalledWith("/api/live/turns", expect.anything());
    // The id is kept even after a refusal, so the unchanged text goes out under `id-1` again.
    expect(h.record("t-phone")).toMatchObject({
      draft: "再试一次",
      turnStatus: "failed",
      pendingMessageId: "id-1",
    });
  });

  test("an open start of a new thread moves into the listed turn's thread and selects it", async () => {
    const h = harness({
      newThread: true,
      records: { [NEW_THREAD_SLOT]: { draft: "再试一次" } },
      // The listed `threadId` is the only place the new thread's id appears, since the post itself
      // was answered with a 500.
      read: () => listed("t-new"),
    });
    h.replies.push(refused(500));
    await h.sender.sendMessage();
    expect(h.record("t-new")).toMatchObject({ activeTurnId: "turn-3", sending: true });
    expect(h.record("t-new").messages.map((m) => m.id)).toEqual(["turn-3-user"]);
    expect(h.record(NEW_THREAD_SLOT)).toEqual(emptyThreadRuntime());
    expect(h.adopted).toEqual([{ thread: expect.objectContaining({ id: "t-new" }), select: true }]);
  });

  test("when the gateway cannot be asked either, the echo stays marked and the same text repeats the id", async () => {
    const h = harness({
      selected: phoneThread,
      records: { "t-phone": { draft: "再试一次" } },
      // Both the post and the question about it fail, which is the one case here where the start
      // has to stay open.
      read: () => noReply(),
    });
    h.replies.push(refused(500));
    await h.sender.sendMessage();
    const record = h.record("t-phone");
    // An open start is not a failure: no error is shown and the text is not put back, as it may
    // already be running. The pending id is what ties a later answer to this echo.
    expect(record).toMatchObject({ sending: false, draft: "", pendingMessageId: "id-1", lastTurnError: "" });
    expect(record.messages).toEqual([
      expect.objectContaining({ kind: "local", clientMessageId: "id-1", awaitingConfirmation: true }),
    ]);
    expect(h.status.at(-1)).toMatch(/^本轮启动结果待确认/);
    // Nothing is sent by itself; the user's own repeat of the text carries the same id.
    expect(h.posts).toHaveLength(1);
    // The composer was left empty, so the user has to type the text anew; being equal to the
    // pending text, it takes `id-1` again.
    h.type("t-phone", "再试一次");
    h.replies.push({ threadId: "t-phone", turnId: "turn-3", status: "inProgress", messages: [echoed()] });
    await h.sender.sendMessage();
    expect(h.posts.map((p) => p.body.clientMessageId)).toEqual(["id-1", "id-1"]);
  });

  test("a picked preview survives a failed send and is freed once the message is sent", async () => {
    // A `blob:` URL keeps its picture in memory until it is revoked, so it must be released, but
    // not while the composer still displays it.
    const picture = { ...file, previewUrl: "blob:a" };
    const h = harness({
      selected: phoneThread,
      records: { "t-phone": { draft: "看图", attachments: [picture] } },
    });
    // Two replies for two sends: the first is lost and brings the attachment back, the second
    // starts the turn.
    h.replies.push(noReply(), { threadId: "t-phone", turnId: "turn-3", status: "inProgress" });
    await h.sender.sendMessage();
    expect(h.released).toEqual([]);
    expect(h.record("t-phone").attachments[0]?.previewUrl).toBe("blob:a");
    await h.sender.sendMessage();
    expect(h.released).toEqual(["blob:a"]);
    // The echo must not point at a released URL. A message without an `attachments` list would
    // fail too, since the optional call then yields undefined, so the file itself has to remain on
    // the echo.
    expect(h.record("t-phone").messages.every((m) => m.attachments?.every((a) => !a.previewUrl))).toBe(true);
  });

  test("a new thread that starts after the user went to another thread is listed, not forced open", async () => {
    const h = harness({ newThread: true, records: { [NEW_THREAD_SLOT]: { draft: "后台任务" } } });
    // A function as a reply runs while the post is under way, which lets the test change the
    // selection between request and answer.
    h.replies.push(() => {
      // The user opens another thread while the turn is being started.
      h.adopted.length = 0;
      h.select(phoneThread);
      return { threadId: "t-bg", turnId: "turn-5", status: "inProgress" };
    });
    await h.sender.sendMessage();
    // The thread is added to the list with `select: false`, so the user is not pulled away from
    // the one they opened.
    expect(h.adopted).toEqual([{ thread: expect.objectContaining({ id: "t-bg" }), select: false }]);
    expect(h.record("t-bg")).toMatchObject({ activeTurnId: "turn-5", sending: true });
    // The turn's state has moved to `t-bg`; if the slot kept `sending` or the id, the next new
    // thread would look busy or reuse that id.
    expect(h.record(NEW_THREAD_SLOT)).toMatchObject({ sending: false, turnStatus: "idle", messages: [] });
    expect(h.record(NEW_THREAD_SLOT).pendingMessageId).toBeUndefined();
  });

  const otherThread: ThreadSummary = { ...phoneThread, id: "t-other", threadName: "手机: 另一个" };

  // Each row holds a name, the harness setup and the reply given after the switch. Success,
  // failure and guidance are all covered, because each would otherwise write its own status text.
  test.each<[string, Parameters<typeof harness>[0], unknown]>([
    [
      "a new thread's start",
      { newThread: true, records: { [NEW_THREAD_SLOT]: { draft: "后台任务" } } },
      { threadId: "t-bg", turnId: "turn-5", status: "inProgress" },
    ],
    [
      "a phone thread's next turn",
      { selected: phoneThread, records: { "t-phone": { draft: "再来一轮" } } },
      { threadId: "t-phone", turnId: "turn-6", status: "inProgress" },
    ],
    [
      "a start that failed",
      { selected: phoneThread, records: { "t-phone": { draft: "再来一轮" } } },
      noReply(),
    ],
    [
      "guidance",
      {
        selected: phoneThread,
        records: {
          "t-phone": { draft: "改成中文", sending: true, activeTurnId: "turn-1", turnStatus: "inProgress" },
        },
      },
      { turn: { turnId: "turn-1", status: "inProgress" } },
    ],
  ])(
    "%s answering after the user went to another thread leaves the status line alone",
    async (_, setup, reply) => {
      const h = harness(setup);
      // Starts at -1 so that the check below can tell whether the reply function ran at all.
      // Without that check `slice(-1)` would look at the last status line only.
      let switchedAt = -1;
      h.replies.push(() => {
        h.select(otherThread);
        // Notes how many status lines existed at the moment of the switch; whatever `slice`
        // returns from there on was written for a thread the user had already left.
        switchedAt = h.status.length;
        return reply;
      });
      await h.sender.sendMessage();
      expect(switchedAt).toBeGreaterThanOrEqual(0);
      expect(h.status.slice(switchedAt)).toEqual([]);
    },
  );

  test("two quick taps produce one request", async () => {
    const h = harness({ selected: phoneThread, records: { "t-phone": { draft: "hi" } } });
    // A placeholder until the queued reply runs and stores the real resolver. The post therefore
    // has to be made before `release` is called, or the promise would never resolve and the test
    // would hang.
    let release: (value: unknown) => void = () => {};
    h.replies.push(() => new Promise((resolve) => (release = resolve)));
    const first = h.sender.sendMessage();
    // Called without awaiting the first, as a second tap would be; the first request is still
    // unanswered at this point.
    const second = h.sender.sendMessage();
    release({ threadId: "t-phone", turnId: "turn-2", status: "starting" });
    await Promise.all([first, second]);
    expect(h.posts).toHaveLength(1);
  });

  // No mode is passed. With an active phone turn a plain `sendMessage` becomes guidance and goes
  // to that turn's `steer` path instead of starting another.
  test("guidance goes to the running turn; a failure puts the draft back and keeps the id", async () => {
    const h = harness({
      selected: phoneThread,
      records: {
        "t-phone": { draft: "换个思路", sending: true, activeTurnId: "turn-9", turnStatus: "inProgress" },
      },
    });
    h.replies.push(noReply());
    await h.sender.sendMessage();
    expect(h.posts[0]).toEqual({
      path: "/api/live/turns/turn-9/steer",
      body: { threadId: "t-phone", message: "换个思路", clientMessageId: "id-1" },
    });
    expect(h.record("t-phone").draft).toBe("换个思路");
    // The echo is taken away when the text returns to the composer, so a successful second try
    // leaves one message and not two.
    expect(h.record("t-phone").messages).toEqual([]);
    h.replies.push({ turn: { threadId: "t-phone", turnId: "turn-9", status: "inProgress" } });
    await h.sender.sendMessage();
    // The draft is unchanged since the lost reply, so the repeat carries the same id, just as for
    // a turn's start.
    expect(h.posts[1]?.body.clientMessageId).toBe("id-1");
    expect(h.record("t-phone").messages.map((m) => m.kind)).toEqual(["steeringUserMessage"]);
    // Like a turn's echo, guidance carries its id, so the gateway's record folds it whatever its time.
    expect(h.record("t-phone").messages[0]?.clientMessageId).toBe("id-1");
    expect(h.record("t-phone").pendingMessageId).toBeUndefined();
    expect(h.status.at(-1)).toBe("已发送引导");
  });
});

describe("desktop sends on the native transport", () => {
  // An idle desktop thread with a valid control. `fields` are spread last, so a test can replace
  // the control, the draft or the turn state.
  const desktop = (fields: Partial<ThreadRuntime> = {}) =>
    harness({
      selected: desktopThread,
      records: {
        "t-desk": {
          draft: "看一下日志",
          watchMode: "desktop-tail",
          desktopControl: nativeControl(),
          ...fields,
        },
      },
    });

  // Columns are the failure, the outcome reported and whether sending is then blocked. After no
  // reply or a 500 the desktop may still have received the message, so it stays open; a 4xx here
  // is final and the user may try again.
  test.each([
    ["no reply", noReply(), "uncertain", true],
    ["a 500", refused(500), "uncertain", true],
    ["a 409", refused(409), "rejected", false],
    ["a 429", refused(429), "rejected", false],
    ["a 400", refused(400), "rejected", false],
  ])("%s: outcome %s, blocked %s, draft kept", async (_label, failure, outcome, blocked) => {
    // `sendToDesktop` is called directly with a given `clientId`, so the record must already hold
    // the matching pending id and text.
    const h = desktop({ pendingMessageId: "id-1", pendingMessageText: "看一下日志" });
    h.replies.push(failure);
    const reported = await h.sender.sendToDesktop({
      threadId: "t-desk",
      text: "看一下日志",
      draft: "看一下日志",
      attachments: [],
      clientId: "id-1",
      mode: "start",
      strict: true,
    });
    expect(reported).toBe(outcome);
    const record = h.record("t-desk");
    expect(record.draft).toBe("看一下日志");
    // A `desktopSubmission` on the record is what marks the send as open, and `canSend` follows
    // from it.
    expect(record.desktopSubmission !== undefined).toBe(blocked);
    expect(h.sender.controls().canSend).toBe(!blocked);
    // The pending id survives either way: only the gateway can say it is settled.
    expect(record.pendingMessageId).toBe("id-1");
  });

  test("a time-out blocks sending until the stream confirms; the draft clears only if unedited", async () => {
    // Both variants share every step up to the confirmation, so the final draft can differ only
    // because of the edit.
    for (const edited of [false, true]) {
      const h = desktop();
      h.replies.push(noReply());
      await h.sender.sendMessage();
      expect(h.sender.controls()).toMatchObject({ canSend: false, canSteer: false });
      // The draft is still in the composer, yet this call must post nothing: a repeat now could
      // put the message into the desktop thread twice.
      await h.sender.sendMessage();
      expect(h.posts).toHaveLength(1);
      if (edited) h.type("t-desk", "看一下日志，再看看配置");
      // The control names the same `id-1` as confirmed. That match lets `applyDesktopControl`
      // close the submission without any reply to the original post.
      const confirmed = nativeControl({
        submission: { clientMessageId: "id-1", action: "start-turn", delivery: "confirmed" },
      });
      h.runtime.set("t-desk", applyDesktopControl(h.record("t-desk"), confirmed));
      const record = h.record("t-desk");
      expect(record.desktopSubmission).toBeUndefined();
      expect(record.pendingMessageId).toBeUndefined();
      // Text changed after sending is the user's next message, so it must survive; only the draft
      // that equals what was sent is cleared.
      expect(record.draft).toBe(edited ? "看一下日志，再看看配置" : "");
    }
  });

  // A 409 without a code keeps the id, as the table above shows. With one of these codes the id is
  // given up although the text stays the same.
  test.each(["desktop_turn_changed", "desktop_control_refresh_required"])(
    "a 409 with %s drops the pending id, so the next send gets a new one",
    async (code) => {
      const h = desktop();
      h.replies.push(refused(409, code), { ok: true, delivery: "confirmed", action: "start-turn" });
      await h.sender.sendMessage();
      expect(h.record("t-desk").pendingMessageId).toBeUndefined();
      await h.sender.sendMessage();
      // The draft is identical in both sends, so the change from `id-1` to `id-2` comes from the
      // code in the refusal and not from an edit.
      expect(h.posts.map((p) => p.body.clientMessageId)).toEqual(["id-1", "id-2"]);
    },
  );

  // While a desktop turn is active the default is to queue behind it. The control token and
  // `expectedTurnId` tell the gateway which state the user was looking at.
  test("a plain send while the desktop runs goes as queue with the guard", async () => {
    const h = desktop({
      turnStatus: "inProgress",
      desktopControl: nativeControl({ activeTurnId: "dturn-1" }),
    });
    h.replies.push({ ok: true, delivery: "confirmed", action: "queue-message" });
    await h.sender.sendMessage();
    expect(h.posts[0]?.body).toMatchObject({
      mode: "queue",
      controlToken: "ctl-1",
      expectedTurnId: "dturn-1",
    });
    expect(h.status.at(-1)).toBe("已排队，当前任务结束后执行");
    expect(h.record("t-desk").draft).toBe("");
  });

  // The same running turn with its queue unavailable. A plain send has nowhere to go and is
  // blocked, while guidance stays possible.
  test("without a queue a running desktop turn allows guidance only", async () => {
    const h = desktop({
      turnStatus: "inProgress",
      desktopControl: nativeControl({ activeTurnId: "dturn-1", queue: { available: false, items: [] } }),
    });
    const controls = h.sender.controls();
    expect(controls).toMatchObject({ canSend: false, canSteer: true, queueMissing: true });
    expect(controls.deliveries).toEqual({ steer: true, queue: false });
    // No reply is queued yet because no post may happen; the one pushed next is meant for the
    // `steer` call.
    await h.sender.sendMessage();
    expect(h.posts).toHaveLength(0);
    h.replies.push({ ok: true, delivery: "confirmed", action: "steer-turn" });
    await h.sender.sendMessage("steer");
    expect(h.posts[0]?.body.mode).toBe("steer");
  });

  // `submitted` means handed over but not yet seen by the desktop, so the record waits and shows
  // no message. Only `confirmed` justifies an echo.
  test("a submitted reply opens the submission without an echo; a confirmed one echoes with the id", async () => {
    const h = desktop();
    h.replies.push({ ok: true, delivery: "submitted", action: "start-turn" });
    await h.sender.sendMessage();
    expect(h.record("t-desk").desktopSubmission).toEqual({ clientMessageId: "id-1", delivery: "submitted" });
    expect(h.record("t-desk").messages).toHaveLength(0);
    const g = desktop();
    g.replies.push({ ok: true, delivery: "confirmed", action: "start-turn" });
    await g.sender.sendMessage();
    // The echo's id is derived from the send id, `desktop-local-` plus `id-1`, and it also carries
    // the id itself.
    expect(g.record("t-desk").messages[0]).toMatchObject({
      id: "desktop-local-id-1",
      clientMessageId: "id-1",
    });
    expect(g.status.at(-1)).toBe("桌面已确认收到消息");
  });
});

describe("desktop sends on the legacy transport", () => {
  // The status mode names the injector and the record has no `desktopControl`, which together put
  // the send on the legacy path.
  const legacy = () =>
    harness({
      selected: desktopThread,
      statusMode: "macos-ui-injector-control",
      records: { "t-desk": { draft: "部署一下", watchMode: "desktop-tail" } },
    });

  test("a reply without delivery settles as submitted and clears the pending id", async () => {
    const h = legacy();
    h.replies.push({ ok: true, action: "ui-submit" });
    await h.sender.sendMessage();
    // No token and no expected turn are sent, as there is no control to take them from; the
    // thread's `cwd` goes along and the mode is `auto`.
    expect(h.posts[0]?.body).toEqual({
      message: "部署一下",
      clientMessageId: "id-1",
      mode: "auto",
      cwd: desktopThread.cwd,
    });
    // This reply never says `confirmed`, so being accepted is the end of the matter: the draft
    // clears and the id is dropped at once, where the native transport would keep a submission
    // open.
    expect(h.record("t-desk")).toMatchObject({
      draft: "",
      sending: true,
      turnStatus: "inProgress",
      desktopSendFeedback: "已提交到电脑 Codex",
    });
    expect(h.record("t-desk").pendingMessageId).toBeUndefined();
  });

  // Unlike on the native transport, even a lost reply does not block sending here. The turn counts
  // as failed and the user may repeat it at once.
  test.each([
    ["no reply", noReply()],
    ["a 403", refused(403)],
  ])(
    "after %s the turn fails, the draft comes back and the same text reuses the id",
    async (_label, failure) => {
      const h = legacy();
      // The second reply serves the resend; only the id of that post matters, so it may fail too.
      h.replies.push(failure, noReply());
      await h.sender.sendMessage();
      expect(h.record("t-desk")).toMatchObject({ draft: "部署一下", turnStatus: "failed", sending: false });
      await h.sender.sendMessage();
      expect(h.posts.map((p) => p.body.clientMessageId)).toEqual(["id-1", "id-1"]);
    },
  );
});

describe("the desktop thread open on the computer, before a legacy send", () => {
  // The marker counts at the top level of the reply or inside `thread`, but only for the selected
  // thread. Another `source` or another thread's id leaves the record unwatched.
  test.each([
    ["beside the thread", { thread: { id: "t-desk" }, source: "ipc-stream" }, "desktop-tail"],
    ["inside the thread", { thread: { id: "t-desk", source: "ipc-stream" } }, "desktop-tail"],
    ["missing", { thread: { id: "t-desk", source: "vscode" } }, "none"],
    ["naming another thread", { thread: { id: "t-other" }, source: "ipc-stream" }, "none"],
  ])("a stream marker %s", async (_case, reply, watchMode) => {
    // The record starts with `watchMode` at `none`, so `desktop-tail` afterwards can only come
    // from the answer about the active desktop thread.
    const h = harness({
      selected: desktopThread,
      statusMode: "macos-ui-injector-control",
      records: { "t-desk": { draft: "部署一下", watchMode: "none" } },
      read: (path) => (path === "/api/desktop/active" ? reply : {}),
    });
    h.replies.push({ ok: true, action: "ui-submit" });
    await h.sender.sendMessage();
    expect(h.record("t-desk").watchMode).toBe(watchMode);
    // The look affects watching only; the message goes out in all four cases.
    expect(h.posts).toHaveLength(1);
  });
});

describe("interrupts", () => {
  // Builds the record through `applyDesktopControl`, so the turn and the right to interrupt come
  // from the control, as they would in use.
  const running = (token = "ctl-1", turn = "dturn-1") =>
    applyDesktopControl<ThreadRuntime>(
      { ...emptyThreadRuntime(), watchMode: "desktop-tail", turnStatus: "inProgress" },
      nativeControl({ token, activeTurnId: turn, canInterrupt: true }),
    );

  test("stop twice for the same desktop turn sends the same id; a new turn gets a new one", async () => {
    const h = harness({ selected: desktopThread });
    h.runtime.set("t-desk", running());
    h.replies.push(noReply(), { ok: true, delivery: "confirmed", turnStatus: "interrupted" });
    await h.sender.interruptTurn();
    // The lost reply leaves the interrupt open under its id, and the second stop picks the id up
    // from here instead of making a new one.
    expect(h.record("t-desk").desktopInterrupt).toEqual({ clientMessageId: "id-1", delivery: "uncertain" });
    await h.sender.interruptTurn();
    expect(h.status.at(-1)).toBe("桌面已确认打断");
    expect(h.record("t-desk").desktopInterrupt).toBeUndefined();
    // The token stays `ctl-1` and the turn moves to `dturn-2`. Reusing `id-1` would make this stop
    // look like a repeat of the one already confirmed.
    h.runtime.set("t-desk", running("ctl-1", "dturn-2"));
    h.replies.push({ ok: true, delivery: "confirmed" });
    await h.sender.interruptTurn();
    expect(h.posts.map((p) => p.body.clientMessageId)).toEqual(["id-1", "id-1", "id-2"]);
    expect(h.posts[0]?.body).toEqual({
      controlToken: "ctl-1",
      expectedTurnId: "dturn-1",
      clientMessageId: "id-1",
    });
  });

  test("a definite refusal clears the open interrupt and shows the error", async () => {
    const h = harness({ selected: desktopThread });
    h.runtime.set("t-desk", running());
    // A 409 is a definite answer, so nothing is left to wait for. Keeping the interrupt open would
    // present it as still undecided.
    h.replies.push(refused(409, "desktop_turn_changed"));
    await h.sender.interruptTurn();
    expect(h.record("t-desk").desktopInterrupt).toBeUndefined();
    expect(h.record("t-desk").lastTurnError).toBe("refused");
  });

  test("a phone turn is interrupted through its live turn", async () => {
    const h = harness({
      selected: phoneThread,
      records: { "t-phone": { activeTurnId: "turn-4", sending: true, turnStatus: "inProgress" } },
    });
    h.replies.push({ turn: { threadId: "t-phone", turnId: "turn-4", status: "interrupted" } });
    await h.sender.interruptTurn();
    // The turn id is in the path, so the body needs only the thread; unlike a desktop stop it
    // carries no token, expected turn or message id.
    expect(h.posts[0]).toEqual({ path: "/api/live/turns/turn-4/interrupt", body: { threadId: "t-phone" } });
    expect(h.status.at(-1)).toBe("已打断");
  });
});

describe("derived controls", () => {
  // Neutral inputs for `deriveSendControls`; each test overrides just what it is about.
  const base = {
    selectedThread: desktopThread,
    isNewThread: false,
    busy: false,
    statusMode: undefined,
    currentDesktopId: null,
  };
  // A control, when present, decides through its token. The open desktop thread counts only when
  // there is no control: the last row matches `t-desk` as well and is still not controllable.
  test.each([
    ["control with a token", { desktopControl: nativeControl() }, true],
    ["no control, legacy, current desktop thread", {}, true],
    ["control without a token", { desktopControl: nativeControl({ token: undefined }) }, false],
  ])("desktop controllable: %s", (_label, fields, expected) => {
    const record = { ...emptyThreadRuntime(), watchMode: "desktop-tail" as const, ...fields };
    const controls = deriveSendControls({ ...base, record, currentDesktopId: "t-desk" });
    expect(controls.desktopControllable).toBe(expected);
  });

  test("a phone turn being started blocks both send and guidance; a running one allows guidance", () => {
    // `sending` without an `activeTurnId` is a turn whose start has not been answered. Guidance
    // needs a turn id to address, so it has to wait.
    const record = { ...emptyThreadRuntime(), draft: "x", sending: true };
    const starting = deriveSendControls({ ...base, selectedThread: phoneThread, record });
    expect(starting.canSteer).toBe(false);
    const running = deriveSendControls({
      ...base,
      selectedThread: phoneThread,
      record: { ...record, turnStatus: "inProgress", activeTurnId: "t" },
    });
    expect(running).toMatchObject({ canSteer: true, canSend: true, canStop: true });
  });

  // One phone record and one desktop record, both with a running turn, since their running state
  // and stop rights come from different fields.
  test.each([
    [
      "a running phone turn",
      phoneThread,
      { draft: "x", sending: true, turnStatus: "inProgress", activeTurnId: "t" },
    ],
    [
      "a desktop turn on the native transport",
      desktopThread,
      {
        draft: "x",
        turnStatus: "inProgress",
        activeTurnId: "t",
        watchMode: "desktop-tail",
        desktopControl: nativeControl({ canInterrupt: true, activeTurnId: "t" }),
      },
    ],
  ] as const)(
    "with the credential revoked, %s offers nothing and no longer runs",
    (_label, thread, fields) => {
      const record = { ...emptyThreadRuntime(), ...fields } as ThreadRuntime;
      const input = { ...base, statusMode: "native", selectedThread: thread, record };
      // Proves first that the input allows stopping and guidance, so the refusals in the next
      // check are due to `streamState` alone.
      expect(deriveSendControls(input)).toMatchObject({ running: true, canStop: true, canSteer: true });
      expect(deriveSendControls({ ...input, streamState: "unauthorized" })).toMatchObject({
        unauthorized: true,
        running: false,
        canSteer: false,
        canSend: false,
        canStop: false,
      });
    },
  );

  test("stop and send send nothing once the stream is unauthorized", async () => {
    const h = harness({
      selected: phoneThread,
      records: {
        "t-phone": { draft: "再来", activeTurnId: "turn-4", sending: true, turnStatus: "inProgress" },
      },
      streamState: "unauthorized",
    });
    // The sender must refuse by itself here, because a call can reach it without passing through a
    // disabled button. No replies are queued, as none of the three calls may post.
    await h.sender.interruptTurn();
    await h.sender.sendMessage("steer");
    await h.sender.sendMessage();
    expect(h.posts).toEqual([]);
  });
});
