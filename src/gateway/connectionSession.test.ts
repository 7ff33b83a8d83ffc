/*
 * Runs a real `ConnectionSession` on a fake platform, with the request function replaced by a
 * stub, so requests, credentials and time stay under the test's control. Each test calls `setup`
 * for a profile store, a list of applied profiles and a `build` function; sessions built from one
 * `setup` share its store, which lets a pairing note left through one session show in the next.
 * The stub logs every request in `seen` and picks its reply from `statuses`, both renewed before
 * each test. Tests that start a session pass it a lifetime signal and then advance the fake timers
 * to let its background work happen.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { createFakePlatform } from "../platform/fakes";
import { warmLazyViews } from "../ui/lazyNamed";
import { BACKGROUND_CHECK_MS } from "./connectionMonitor";
import { ConnectionSession } from "./connectionSession";
import { notePairing } from "./pairingNote";
import { platformProfiles } from "./profile.testkit";
import { type ConnectionProfile, cacheScope } from "./profiles";
import { resetRevocationForTests, setRequestFetch } from "./request";

const ENDPOINT = "http://10.0.0.2:8787";

/**
 * One request as the stub received it. `authorization` is null when the header was not sent, and
 * `body` is null for anything but a string.
 */
interface Seen {
  url: string;
  method: string;
  authorization: string | null;
  body: string | null;
}

let seen: Seen[] = [];
/** Status per path; anything unlisted answers 200 with `{ ok: true }` (every test step passes). */
let statuses: Record<string, number> = {};

// As in the app past its first paint: the connection test's code is already here.
beforeAll(() => warmLazyViews());

beforeEach(() => {
  vi.useFakeTimers();
  // Revocation trackers are shared per endpoint and token, so without this the 401 of one test
  // would leave `tok` revoked for the next, and the monitor would refuse to check.
  resetRevocationForTests();
  seen = [];
  statuses = {};
  setRequestFetch(async (input, init) => {
    const headers = new Headers(init?.headers);
    seen.push({
      url: input,
      method: init?.method ?? "GET",
      authorization: headers.get("Authorization"),
      body: typeof init?.body === "string" ? init.body : null,
    });
    // The lookup uses the path alone: `/api/threads?limit=5` and `/api/threads` share one entry.
    const status = statuses[new URL(input).pathname] ?? 200;
    // The `error` text of a failing reply ends up in the status sentence, which is how a test can
    // expect "后台连接检查失败：不行".
    return new Response(status === 200 ? '{"ok":true}' : JSON.stringify({ error: "不行" }), { status });
  });
});

afterEach(() => {
  vi.useRealTimers();
});

async function setup(token = "tok") {
  const platform = createFakePlatform();
  const { facilities } = platform;
  const profiles = platformProfiles(platform);
  await profiles.unlockCredentials();
  const profile: ConnectionProfile = { ...profiles.activeProfile(), endpoint: ENDPOINT, token };
  const applied: ConnectionProfile[] = [];
  // The scope is computed after the change is merged in, so a session's profile and scope agree
  // even when a test swaps the token.
  const build = (change: Partial<ConnectionProfile> = {}) => {
    const built = { ...profile, ...change };
    return new ConnectionSession({
      profile: built,
      scope: cacheScope(built),
      profiles,
      facilities,
      // Applying is only recorded. No new session replaces the old one here, so a test that needs
      // the next session calls `build` itself.
      onApplyProfile: (next) => applied.push(next),
    });
  };
  const lifetime = new AbortController();
  return { platform, profiles, applied, build, lifetime };
}

/**
 * Counts from the beginning of the test, not since the last call, so the expected numbers add up.
 */
const checks = () => seen.filter((entry) => entry.url.endsWith("/api/connection")).length;

describe("connection session", () => {
  test("reads and posts go to the applied endpoint with its token; a 401 marks the credential revoked", async () => {
    const { build } = await setup();
    const session = build();
    const revoked = vi.fn();
    session.revocation.subscribe(revoked);

    await session.read("/api/threads?limit=5");
    await session.post("/api/live/turns", { text: "你好" });
    expect(seen.map(({ url, method, authorization }) => [url, method, authorization])).toEqual([
      [`${ENDPOINT}/api/threads?limit=5`, "GET", "Bearer tok"],
      [`${ENDPOINT}/api/live/turns`, "POST", "Bearer tok"],
    ]);
    expect(JSON.parse(seen[1]?.body ?? "")).toEqual({ text: "你好" });
    expect(session.isRevoked()).toBe(false);

    statuses["/api/threads"] = 401;
    await expect(session.read("/api/threads")).rejects.toMatchObject({ status: 401 });
    expect(session.isRevoked()).toBe(true);
    expect(session.revocation.getSnapshot()).toBe(true);
    expect(revoked).toHaveBeenCalledTimes(1);
  });

  test("sentences and refresh requests reach the listeners until they leave; with none listening they drop", async () => {
    const { build, lifetime } = await setup();
    const session = build();
    const lines: string[] = [];
    const refresh = vi.fn();
    const off = session.listen({ status: (text) => lines.push(text), refresh });

    statuses["/api/connection"] = 503;
    session.start(lifetime.signal);
    // Advancing by 0 lets the replies in flight settle without reaching the next background check,
    // which is a full `BACKGROUND_CHECK_MS` away.
    await vi.advanceTimersByTimeAsync(0);
    expect(lines).toEqual(["后台连接检查失败：不行"]);
    expect(session.monitor.getSnapshot().state).toBe("error");

    // A passed test and "保存刷新" both ask the workspace to read its lists again.
    delete statuses["/api/connection"];
    session.runTest();
    await vi.advanceTimersByTimeAsync(0);
    expect(lines.slice(1)).toEqual(["测试连接中", "连接测试通过"]);
    session.requestRefresh();
    expect(refresh).toHaveBeenCalledTimes(2);

    off();
    session.reportStatus("无人在听");
    session.requestRefresh();
    // Still three: the failed check and the two sentences of the connection test.
    expect(lines).toHaveLength(3);
    expect(refresh).toHaveBeenCalledTimes(2);
    lifetime.abort();
  });

  test("the manual panel's save applies the profile through the root, and its sentence reaches the listener", async () => {
    const { build, applied } = await setup();
    const session = build();
    const lines: string[] = [];
    session.listen({ status: (text) => lines.push(text) });
    const manual = await session.manualPanel();
    // Only the token is typed in; the endpoint expected below comes from the profile the panel
    // opened with.
    manual.setToken("new-token");
    await expect(manual.save()).resolves.toEqual({ ok: true });
    expect(applied).toHaveLength(1);
    expect(applied[0]).toMatchObject({ endpoint: ENDPOINT, token: "new-token" });
    expect(lines).toEqual(["连接档案已保存"]);
  });

  test("aborting the lifetime stops the background check; a later start runs it again", async () => {
    const { build, lifetime } = await setup();
    const session = build();
    session.start(lifetime.signal);
    await vi.advanceTimersByTimeAsync(0);
    expect(checks()).toBe(1);
    // The finished first check armed a timer for 60,000 ms, so advancing by exactly that much
    // fires the second one.
    await vi.advanceTimersByTimeAsync(BACKGROUND_CHECK_MS);
    expect(checks()).toBe(2);

    lifetime.abort();
    await vi.advanceTimersByTimeAsync(BACKGROUND_CHECK_MS * 3);
    expect(checks()).toBe(2);

    // A new controller is needed because the monitor ignores a signal that is already aborted.
    const again = new AbortController();
    session.start(again.signal);
    await vi.advanceTimersByTimeAsync(0);
    expect(checks()).toBe(3);
    again.abort();
  });

  test.each([
    ["this connection", ENDPOINT, "tok", true],
    ["another token", ENDPOINT, "other", false],
    ["another computer", "http://10.0.0.9:8787", "tok", false],
  ])(
    "a pairing note for %s (%s, %s): just paired is %s, and only until the session starts",
    async (_, endpoint, token, expected) => {
      const { build, profiles, lifetime } = await setup();
      notePairing(profiles, endpoint, token);
      const session = build();
      expect(session.justPaired).toBe(expected);
      session.start(lifetime.signal);
      // Ending the lifetime at once shows that the start itself spends the note, and that an abort
      // does not bring it back.
      lifetime.abort();
      // Started once, the note is spent: the next session of the connection is no pairing.
      if (expected) expect(build().justPaired).toBe(false);
    },
  );

  test("pairing stores the device token through the manual panel and applies it; a failed save leaves no note", async () => {
    // An empty token stands for a computer that is not paired yet.
    const { build, applied, platform } = await setup("");
    const session = build();
    await expect(session.paired(ENDPOINT, "device-token")).resolves.toEqual({ ok: true });
    expect(applied.at(-1)).toMatchObject({ endpoint: ENDPOINT, token: "device-token" });
    // The session the root builds for the paired token opens on the pairing's sentence.
    expect(build({ token: "device-token" }).justPaired).toBe(true);

    // With the credential store refusing to save, `paired` resolves with `ok: false` instead of
    // rejecting. The `device-token` note was never spent, since no session started, but it does
    // not match `second-token`.
    platform.fakes.secureCredentials.fail.save = true;
    const result = await build().paired(ENDPOINT, "second-token");
    expect(result.ok).toBe(false);
    expect(build({ token: "second-token" }).justPaired).toBe(false);
  });
});
