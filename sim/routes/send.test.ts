/*
 * Checks that a message sent twice to the simulated gateway takes effect once, that stale desktop
 * sends are refused, and how uploads are limited and named. A test that needs a gateway calls
 * setup for a fresh one, prepares it through the /__control routes, sends over the ordinary API
 * and then reads state back. Desktop sends depend on order: the control token and active turn come
 * from a session read, so a test reads the session again before it sends with new guards.
 */
import { describe, expect, test } from "vitest";
import { createSim } from "../app";
import { demoModules } from "../modules";
import { simFetch } from "../server";
import { MAX_UPLOAD_BYTES, safeSegment } from "./uploads";

/**
 * Builds a separate simulator for each caller, so threads, queued faults and logged requests do
 * not carry over between tests. The clock always returns the same instant.
 */
function setup() {
  const sim = createSim(
    { control: true, demoToken: "t", now: () => Date.parse("2026-12-20T08:00:00Z") },
    demoModules,
  );
  const fetch = simFetch(sim);
  // The method defaults to POST, so reads must pass undefined as the body and "GET" explicitly.
  const call = async (path: string, body?: unknown, method = "POST") => {
    try {
      const reply = await fetch(path, {
        method,
        headers: { Authorization: "Bearer t", "Content-Type": "application/json" },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
    } catch (error) {
      // A dropped reply makes fetch throw; turning that into status 0 lets a test assert on it
      // like any other answer. A reply body that is not JSON ends up here too.
      return { status: 0, body: { lost: String(error) } };
    }
  };
  const desktopThread = async (transport = "native") =>
    (await call("/__control/desktop/threads", { transport, turns: 1 })).body.thread as { id: string };
  const control = async (id: string) => {
    const session = (await call(`/__control/desktop/threads/${id}`, undefined, "GET")).body as {
      control: { tokenSerial: number };
      status: string;
      activeTurnId?: string;
    };
    // Rebuilds the token from the thread id and the serial, so it must keep the same format as the
    // token the gateway compares against. A token read before the serial moves on is stale
    // afterwards.
    return { ...session, token: `ctl-${id}-${session.control.tokenSerial}` };
  };
  const countFor = async (clientMessageId: string) =>
    (await call(`/__control/send/requests?clientMessageId=${clientMessageId}`, undefined, "GET")).body.count;
  return { sim, call, desktopThread, control, countFor };
}

describe("sending to the simulated gateway", () => {
  test("a phone turn whose reply was lost is the same turn when repeated; the new thread is listed", async () => {
    const { call, sim } = setup();
    // With times 1 only the first send loses its reply, so the identical second send gets through
    // and shows what the first one left behind.
    await call("/__control/faults", { path: "/api/live/turns", method: "POST", loseReply: true, times: 1 });
    const body = {
      message: "新的任务",
      clientMessageId: "c-1",
      approvalPolicy: "never",
      sandbox: "workspace-write",
    };
    expect((await call("/api/live/turns", body)).status).toBe(0);
    const again = await call("/api/live/turns", body);
    expect(again.status).toBe(200);
    const threadId = again.body.threadId as string;
    expect(again.body.thread).toMatchObject({
      id: threadId,
      source: "appServer",
      threadName: "手机: 新的任务",
      // Without a project from the phone, the thread belongs to the gateway's default folder.
      cwd: "/Users/demo/projects/tessaly",
    });
    const turns = (await call("/api/live/turns", undefined, "GET")).body.turns as { threadId: string }[];
    // The lost send had already started the turn, so a repeat handled as new would make this two.
    expect(turns.filter((turn) => turn.threadId === threadId)).toHaveLength(1);
    const list = (await call("/api/threads?limit=120&offset=0&query=&range=recent", undefined, "GET")).body
      .threads as { id: string }[];
    expect(list.some((thread) => thread.id === threadId)).toBe(true);
    // The log counts attempts, not turns: two requests arrived although one turn exists.
    expect(sim.state.requests.filter((entry) => entry.clientId === "c-1")).toHaveLength(2);
  });

  test("native desktop: confirmed start, queue behind a running turn, stale guards refused", async () => {
    const { call, desktopThread, control } = setup();
    const { id } = await desktopThread();
    const path = `/api/desktop/control/threads/${id}/messages`;
    let session = await control(id);
    // A null expectedTurnId states that the sender saw no running turn.
    const start = await call(path, {
      message: "开始",
      clientMessageId: "d-1",
      mode: "start",
      controlToken: session.token,
      expectedTurnId: null,
    });
    expect(start.body).toEqual({ ok: true, delivery: "confirmed", action: "start-turn" });
    // The start changed the session, so the active turn id and token are read again before the
    // queue sends below.
    session = await control(id);
    expect(session.activeTurnId).toBeTruthy();
    // Only the token is wrong here, so the refusal can be pinned on it; the next send reverses
    // this with a good token and a wrong turn id.
    const stale = await call(path, {
      message: "x",
      clientMessageId: "d-2",
      mode: "queue",
      controlToken: "ctl-old",
      expectedTurnId: session.activeTurnId,
    });
    expect(stale).toMatchObject({ status: 409, body: { code: "desktop_control_refresh_required" } });
    const moved = await call(path, {
      message: "x",
      clientMessageId: "d-3",
      mode: "queue",
      controlToken: session.token,
      expectedTurnId: "dturn-gone",
    });
    expect(moved).toMatchObject({ status: 409, body: { code: "desktop_turn_changed" } });
    const queued = await call(path, {
      message: "排队",
      clientMessageId: "d-4",
      mode: "queue",
      controlToken: session.token,
      expectedTurnId: session.activeTurnId,
    });
    expect(queued.body).toMatchObject({ delivery: "confirmed", action: "queue-message" });
    // The repeat carries neither token nor expected turn, so it can succeed only if the known
    // clientMessageId is looked up before those guards.
    expect((await call(path, { message: "排队", clientMessageId: "d-4", mode: "queue" })).body).toEqual(
      queued.body,
    );
    expect((await call(`/api/desktop/control/threads/${id}/queue/d-4/cancel`, {})).status).toBe(200);
    // The first cancel removed the message from the queue, so the second finds nothing.
    expect((await call(`/api/desktop/control/threads/${id}/queue/d-4/cancel`, {})).status).toBe(404);
  });

  test("a submitted desktop send waits until the desktop starts on it; a repeat is the same send", async () => {
    const { call, desktopThread, control, countFor } = setup();
    const { id } = await desktopThread();
    await call("/__control/send/desktop", { threadId: id, delivery: "submitted" });
    const session = await control(id);
    const body = {
      message: "提交",
      clientMessageId: "s-1",
      mode: "start",
      controlToken: session.token,
      expectedTurnId: null,
    };
    const first = await call(`/api/desktop/control/threads/${id}/messages`, body);
    expect(first.body).toEqual({ ok: true, delivery: "submitted", action: "start-turn" });
    // The first send raised the token serial, so this body now holds an old token. It still gets
    // the first reply because the saved send is looked up before the token is compared.
    expect((await call(`/api/desktop/control/threads/${id}/messages`, body)).body).toEqual(first.body);
    // A submitted message is only held; no turn starts until the confirm call.
    expect((await control(id)).status).toBe("idle");
    // Without a clientMessageId, confirm takes the oldest held message, here the only one.
    expect((await call("/__control/send/confirm", { threadId: id })).status).toBe(200);
    const after = (
      await call(`/api/desktop/threads/${id}?latest=true&maxBytes=65536&maxMessages=24`, undefined, "GET")
    ).body;
    const echoed = (after.messages as { clientMessageId?: string; kind: string }[]).filter(
      (m) => m.clientMessageId === "s-1",
    );
    // Exactly one echo shows that the repeat did not put a second copy among the held messages.
    expect(echoed).toEqual([expect.objectContaining({ kind: "userMessage" })]);
    // Both posts carried the id, while the confirm call named only the thread and adds nothing.
    expect(await countFor("s-1")).toBe(2);
  });

  test("legacy desktop sends report no delivery", async () => {
    const { call, desktopThread } = setup();
    const { id } = await desktopThread("legacy");
    const reply = await call(`/api/desktop/control/threads/${id}/messages`, {
      message: "hi",
      clientMessageId: "l-1",
      mode: "auto",
    });
    // toEqual also fails on an extra defined key, so this proves that delivery is absent.
    expect(reply.body).toEqual({ ok: true, action: "ui-submit" });
  });
});

describe("uploads", () => {
  const base64Of = (bytes: number) => Buffer.alloc(bytes, 7).toString("base64");

  // The limit is inclusive and applies to the decoded bytes, not to the longer base64 text:
  // exactly the maximum passes, one byte more gets 413.
  test.each([
    [MAX_UPLOAD_BYTES, 200],
    [MAX_UPLOAD_BYTES + 1, 413],
  ])("a file of %i bytes answers %i", async (bytes, status) => {
    const { call } = setup();
    const reply = await call("/api/uploads", { fileName: "big.bin", dataBase64: base64Of(bytes) });
    expect(reply.status).toBe(status);
    const stored = (await call("/__control/uploads", undefined, "GET")).body.uploads as unknown[];
    // A refused upload must leave no record behind.
    expect(stored).toHaveLength(status === 200 ? 1 : 0);
  });

  test("the record names the file inside the upload folder, whatever name the phone sent", async () => {
    const { call, sim } = setup();
    const reply = await call("/api/uploads", {
      fileName: "../../.ssh/authorized_keys",
      dataBase64: base64Of(3),
    });
    const upload = reply.body.upload as Record<string, unknown>;
    expect(upload).toMatchObject({ originalName: "../../.ssh/authorized_keys", size: 3 });
    expect(upload.path).toBe(`/Users/demo/Library/Application Support/Dorir/uploads/${upload.relativePath}`);
    // The pattern admits no slash, so the stored name stays one segment directly inside the upload
    // folder; only the last part of the sent name survives.
    expect(upload.relativePath).toMatch(/^\d{8}-\d{6}-[0-9a-f]{8}-authorized_keys$/);
    const logged = sim.state.requests.find((entry) => entry.path === "/api/uploads")?.body as Record<
      string,
      unknown
    >;
    // The request log keeps a length in place of the content: 3 bytes encode to 4 base64
    // characters.
    expect(logged.dataBase64).toBe("(4 base64 characters)");
    // A data URL prefix is refused; the field takes bare base64.
    expect(
      (await call("/api/uploads", { fileName: "a.txt", dataBase64: "data:text/plain;base64,AAAA" })).status,
    ).toBe(400);
  });

  // Backslashes separate folders as slashes do, a name with nothing usable left becomes "file",
  // and each forbidden character turns into its own underscore, so the three in a row after y give
  // three.
  test.each([
    ["a\\b\\c.png", "c.png"],
    ["..", "file"],
    ["\u0000.env", "env"],
    ['x<y>:"z".txt', "x_y___z_.txt"],
  ])("safeSegment(%j) is %j", (name, expected) => {
    expect(safeSegment(name)).toBe(expected);
  });
});
