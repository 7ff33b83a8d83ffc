/*
 * Checks the request layer from address to wording: endpoint normalising, credentials, reply
 * parsing, aborts and the record of revoked tokens. Requests pass through one module-wide fetch,
 * which most tests replace with a simulated gateway or a small handwritten function. That fetch
 * and the revocation marks outlive a single test, so a hook resets both after each one. Failures
 * are mostly caught and inspected as values, because their class, status, code and text all matter
 * to what the user is finally told.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import fc from "fast-check";
import { afterEach, describe, expect, onTestFinished, test, vi } from "vitest";
import { createSim } from "../../sim/app";
import { postControl, simFetch } from "../../sim/server";
import {
  AbortedError,
  authHeaders,
  describeError,
  GatewayError,
  gatewayUrl,
  getJson,
  isAborted,
  normalizeEndpoint,
  PHONE_OFFLINE_FAILURE,
  postJson,
  resetRevocationForTests,
  revocationTracker,
  sendRequest,
  setRequestFetch,
  UNREADABLE_REPLY,
  unauthorizedNotice,
  watchRevocation,
} from "./request";

/**
 * Already in normalised form, so URLs built from it can be compared as plain text.
 */
const ENDPOINT = "http://127.0.0.1:8787";

/**
 * Installs a simulated gateway as the fetch and returns it, so that a test can add faults or
 * revoke devices. Requests must carry the same `token` to be accepted.
 */
function useSim(token = "tok-1") {
  const sim = createSim({ control: true, demoToken: token });
  setRequestFetch(simFetch(sim, ENDPOINT));
  return sim;
}

afterEach(() => {
  // A revoked pair stays revoked, and many tests share `ENDPOINT` with "tok-1"; a mark left behind
  // would leak into the next test.
  resetRevocationForTests();
  // The wrapper looks up the global fetch at call time. The refused-connection test installs no
  // fetch of its own and relies on this real one.
  setRequestFetch((input, init) => globalThis.fetch(input, init));
});

describe("describeError", () => {
  test.each([
    ["Failed to fetch", "连接失败：确认电脑 Dorir 正在运行，手机和电脑同一网络，防火墙放行 8787"],
    [
      "java.net.ConnectException: refused",
      "连接失败：确认电脑 Dorir 正在运行，手机和电脑同一网络，防火墙放行 8787",
    ],
    [
      "connect ECONNREFUSED 127.0.0.1:8787",
      "连接失败：确认电脑 Dorir 正在运行，手机和电脑同一网络，防火墙放行 8787",
    ],
    ["request timeout after 4000ms", "连接超时：Dorir 或 Codex app-server 响应太慢，请重试"],
    ["Timed out waiting", "连接超时：Dorir 或 Codex app-server 响应太慢，请重试"],
    // Only the exact browser text counts as unreachable; a longer one is the gateway's own.
    ["Failed to fetch thread", "Failed to fetch thread"],
    ["HTTP 404", "HTTP 404"],
    ["设备凭证无效或已撤销", "设备凭证无效或已撤销"],
  ])("%s", (message, expected) => {
    expect(describeError(new Error(message))).toBe(expected);
    // A status of 500 must not change the wording: the text alone decides here.
    expect(describeError(new GatewayError(message, 500))).toBe(expected);
  });

  test("with the phone itself offline, no reply blames the phone's network, not the computer", () => {
    vi.stubGlobal("navigator", { onLine: false });
    // Registered before the expectations so that it runs even when one fails; otherwise later
    // tests would see an offline phone and get the other wording.
    onTestFinished(() => {
      vi.unstubAllGlobals();
    });
    // Online, this same text gives the sentence about the computer, as the first row of the table
    // above shows.
    expect(describeError(new Error("Failed to fetch"))).toBe(PHONE_OFFLINE_FAILURE);
    // A reply did come: the gateway's own sentence stands.
    expect(describeError(new GatewayError("设备凭证无效或已撤销", 401))).toBe("设备凭证无效或已撤销");
  });

  test("unreachability is tested before time-outs, and non-errors read as text", () => {
    // This text matches both rules, so it shows which one is tried first.
    expect(describeError(new Error("ECONNREFUSED after timeout"))).toMatch(/^连接失败/);
    expect(describeError("plain words")).toBe("plain words");
    expect(describeError(42)).toBe("42");
  });

  test("a raw Node fetch failure reads through its cause", () => {
    // Neither the outer "fetch failed" nor the empty aggregate message says what happened. The
    // reason sits one level down as the cause's `code`, and again in its inner error.
    const raw = new TypeError("fetch failed", {
      cause: Object.assign(new AggregateError([], ""), {
        code: "ECONNREFUSED",
        errors: [Object.assign(new Error("connect ECONNREFUSED ::1:8787"), { code: "ECONNREFUSED" })],
      }),
    });
    expect(describeError(raw)).toMatch(/^连接失败/);
  });

  test("a refused connection through the request layer in Node reads as unreachable", async () => {
    const server = createServer();
    // Port 0 lets the system pick a free port. Once the server is closed nothing listens there, so
    // connecting is refused without relying on a fixed port number.
    await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
    // The address must be read while the server listens; after closing it is null.
    const { port } = server.address() as AddressInfo;
    await new Promise<void>((done) => server.close(() => done()));
    // The catch turns the rejection into a value. Should the request succeed, the parsed reply
    // lands here instead and fails the class check below.
    const failure = await getJson(`http://127.0.0.1:${port}/health`, "").catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(GatewayError);
    // No HTTP reply arrived, so there is no status; this is what separates an unreachable gateway
    // from one that answered with an error.
    expect((failure as GatewayError).status).toBeUndefined();
    expect(describeError(failure)).toBe(
      "连接失败：确认电脑 Dorir 正在运行，手机和电脑同一网络，防火墙放行 8787",
    );
  });
});

describe("replies", () => {
  test("an error reply gives status, code and the gateway's text", async () => {
    const sim = useSim();
    sim.state.faults.push({
      path: "/api/status",
      status: 409,
      code: "desktop_turn_changed",
      message: "桌面回合已变化",
    });
    const failure = (await getJson(gatewayUrl(ENDPOINT, "/api/status"), "tok-1").catch(
      (e) => e,
    )) as GatewayError;
    expect(failure).toMatchObject({ status: 409, code: "desktop_turn_changed", message: "桌面回合已变化" });
  });

  test("a missing endpoint reads exactly HTTP 404", async () => {
    useSim();
    const failure = (await getJson(gatewayUrl(ENDPOINT, "/api/voice/config"), "tok-1").catch(
      (e) => e,
    )) as GatewayError;
    // No fault is set here: the simulated gateway has no such path, and its 404 must come through
    // without a code or a sentence of its own.
    expect(failure.message).toBe("HTTP 404");
    expect(failure.status).toBe(404);
    expect(failure.code).toBeUndefined();
  });

  test.each([
    ["not json at all", 502, "HTTP 502"],
    ['{"error": 7}', 500, "HTTP 500"],
    ['{"message": "old layout"}', 500, "old layout"],
    ["", 503, "HTTP 503"],
    ['{"error": {"code": "busy"}}', 503, "HTTP 503"],
    ['{"error": {"message": "   "}}', 500, "HTTP 500"],
    ['{"error": ["x"]}', 500, "HTTP 500"],
  ])("error body %j", async (body, status, message) => {
    // Only a text that is not blank counts as the gateway's message. A number, a list, a blank
    // text or an unparsable body falls back to the status: `{"error": 7}` with 500 reads "HTTP
    // 500".
    setRequestFetch(async () => new Response(body, { status }));
    await expect(getJson("http://x/api/a", "t")).rejects.toMatchObject({ status, message });
  });

  test.each([
    ['{"code": "desktop_turn_changed", "error": "桌面任务已变化"}'],
    ['{"error": {"code": "desktop_turn_changed", "message": "桌面任务已变化"}}'],
    // A flat text wins over a nested one; either side may carry the code.
    ['{"code": "desktop_turn_changed", "error": {"message": "桌面任务已变化"}}'],
  ])("the code and text of %s", async (body) => {
    setRequestFetch(async () => new Response(body, { status: 409 }));
    await expect(getJson("http://x/api/a", "t")).rejects.toMatchObject({
      status: 409,
      code: "desktop_turn_changed",
      message: "桌面任务已变化",
    });
  });

  describe.each(["flat", "nested"] as const)("a gateway writing its errors %s", (errorLayout) => {
    // Like `useSim`, but the simulated gateway writes its errors in the layout under test, so the
    // same expectations must hold for both.
    function startDialectSim() {
      const sim = createSim({ control: true, demoToken: "tok-1", dialect: { errorLayout } });
      setRequestFetch(simFetch(sim, ENDPOINT));
      return sim;
    }
    // Both handlers go to one `then`, so the error thrown on success is not caught by the second
    // handler. With a chained catch it would be returned as if it were the gateway's failure.
    const failureOf = (path: string, token = "tok-1"): Promise<GatewayError> =>
      getJson(gatewayUrl(ENDPOINT, path), token).then(
        () => {
          throw new Error("the request succeeded");
        },
        (error: unknown) => error as GatewayError,
      );

    test("a refusal keeps its code and sentence", async () => {
      const sim = startDialectSim();
      sim.state.faults.push({
        path: "/api/status",
        status: 409,
        code: "desktop_control_refresh_required",
        message: "桌面控制状态已更新，请刷新后重试",
      });
      expect(await failureOf("/api/status")).toMatchObject({
        status: 409,
        code: "desktop_control_refresh_required",
        message: "桌面控制状态已更新，请刷新后重试",
      });
    });

    test("a rejected credential is recognised and marks the pair revoked", async () => {
      startDialectSim();
      // "stale" is not the token the simulated gateway was given, hence the 401.
      expect(await failureOf("/api/connection", "stale")).toMatchObject({
        status: 401,
        code: "unauthorized",
      });
      // The mark is looked up by endpoint and token, although the request was made to a full URL
      // below that endpoint.
      expect(revocationTracker(ENDPOINT, "stale").isRevoked()).toBe(true);
    });

    test("a missing feature still reads exactly HTTP 404", async () => {
      startDialectSim();
      const failure = await failureOf("/api/voice/config");
      expect(failure).toMatchObject({ status: 404, message: "HTTP 404" });
      expect(failure.code).toBeUndefined();
    });
  });

  test("success replies parse as JSON objects", async () => {
    setRequestFetch(async () => new Response('{"ok":true}'));
    expect(await postJson("http://x/api/a", "t", { a: 1 })).toEqual({ ok: true });
    // A list is accepted like an object; bare values and null are refused in the table below.
    setRequestFetch(async () => new Response("[]"));
    expect(await getJson("http://x/api/a", "t")).toEqual([]);
  });

  // A captive portal or a proxy answers 200 for the gateway: taking that as success attached files
  // without a path and showed a login page as a transcript.
  test.each([
    ["an HTML page", "<!doctype html><html><body>请先登录此网络</body></html>", "text/html"],
    ["an empty body", "", "application/json"],
    ["a bare JSON value", '"ok"', "application/json"],
    ["JSON null", "null", "application/json"],
    ["cut-off JSON", '{"upload":{"path":"/tmp/a', "application/json"],
  ])("a 200 with %s is an unreadable reply with no status", async (_name, body, type) => {
    // Without a given status a Response is a 200. Some of these bodies are valid JSON with the
    // right content type, so neither the status, the type nor a successful parse is enough to
    // accept a reply.
    setRequestFetch(async () => new Response(body, { headers: { "Content-Type": type } }));
    const failure = await postJson("http://x/api/uploads", "t", {}).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(GatewayError);
    // The status is left undefined although HTTP said 200, so the failure cannot be taken for an
    // answer of the gateway; the code tells it from a failed connection.
    expect(failure).toMatchObject({ message: UNREADABLE_REPLY, status: undefined, code: "unreadable_reply" });
    expect(describeError(failure)).toBe("电脑返回的内容无法读取");
  });

  test("an HTML page in place of the gateway's reply fails over real HTTP too", async () => {
    const sim = useSim("tok-1");
    // Awaited so that the fault is in place before the request goes out.
    await postControl(sim, "faults", { path: "/api/status", html: true, times: 1 });
    await expect(getJson(gatewayUrl(ENDPOINT, "/api/status"), "tok-1")).rejects.toMatchObject({
      message: UNREADABLE_REPLY,
    });
  });

  test("the credential travels as a bearer header; an empty token sends none", async () => {
    const seen: (string | null)[] = [];
    setRequestFetch(async (_url, init) => {
      // Wrapping in Headers reads the value whatever form the headers were passed in, and gives
      // null when the header is absent.
      seen.push(new Headers(init?.headers).get("authorization"));
      return new Response("{}");
    });
    await getJson("http://x/health", "  ");
    await postJson("http://x/api/pairing/consume", undefined, { code: "1" });
    await getJson("http://x/api/status", " tok ");
    // In call order: a blank token and an undefined one send no header, and " tok " is trimmed
    // before use.
    expect(seen).toEqual([null, null, "Bearer tok"]);
    expect(authHeaders("")).toEqual({});
  });
});

describe("abort", () => {
  test("an aborted call rejects as aborted, before or during the request, and is told apart", async () => {
    // Does nothing until the fake fetch runs and replaces it with a function that completes the
    // pending reply.
    let release: () => void = () => {};
    setRequestFetch(
      (_url, init) =>
        new Promise((resolve, reject) => {
          init?.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
          release = () => resolve(new Response("{}"));
        }),
    );
    const before = new AbortController();
    // A listener added to an already aborted signal is not called, so the fake fetch would stay
    // pending; the rejection has to come from the request layer itself.
    before.abort();
    await expect(getJson("http://x/api/a", "t", before.signal)).rejects.toBeInstanceOf(AbortedError);

    const during = new AbortController();
    const pending = getJson("http://x/api/a", "t", during.signal);
    during.abort();
    const failure = await pending.catch((e) => e);
    expect(isAborted(failure)).toBe(true);
    // An abort is the caller's own doing and must not look like a failure of the gateway.
    expect(failure).not.toBeInstanceOf(GatewayError);
    // The promise has already settled, so this late reply changes nothing.
    release();
  });

  test("a reply that lands after the abort is not handed to the caller", async () => {
    const controller = new AbortController();
    setRequestFetch(async () => {
      // Aborting inside the fetch and still returning a good reply means the fetch itself does not
      // fail; only a check of the signal after the reply can reject the call.
      controller.abort();
      return new Response('{"late":true}');
    });
    await expect(getJson("http://x/api/a", "t", controller.signal)).rejects.toBeInstanceOf(AbortedError);
  });
});

describe("revocation", () => {
  test("a 401 marks its (endpoint, token) pair revoked for good; other pairs stay valid", async () => {
    const sim = useSim("tok-1");
    const listener = vi.fn();
    // Another spelling of `ENDPOINT`: upper-case scheme and a trailing slash. The request below
    // uses the normal form, so the listener fires only if both lead to the same pair.
    const tracker = revocationTracker("HTTP://127.0.0.1:8787/", "tok-1");
    tracker.subscribe(listener);
    expect(tracker.isRevoked()).toBe(false);

    // Revoking the devices makes the simulated gateway refuse a token it accepted until now.
    for (const device of sim.state.devices) device.revoked = true;
    await expect(getJson(gatewayUrl(ENDPOINT, "/api/connection"), "tok-1")).rejects.toMatchObject({
      status: 401,
      code: "unauthorized",
    });
    expect(listener).toHaveBeenCalledTimes(1);
    expect(tracker.isRevoked()).toBe(true);
    expect(() => tracker.assertValid()).toThrow(unauthorizedNotice);
    expect(watchRevocation(`${ENDPOINT}/`, "tok-1").getSnapshot()).toBe(true);

    // A new token is a new pair; a repeated 401 calls nobody again.
    expect(revocationTracker(ENDPOINT, "tok-2").isRevoked()).toBe(false);
    // This call is rejected again; the failure is swallowed because only the listener count
    // matters.
    await getJson(gatewayUrl(ENDPOINT, "/api/connection"), "tok-1").catch(() => {});
    expect(listener).toHaveBeenCalledTimes(1);
  });

  test("a tunnel prefix is part of the pair", async () => {
    setRequestFetch(async () => new Response("{}", { status: 401 }));
    // `sendRequest` gets a full URL and ready headers, so the endpoint and token of the pair must
    // be worked out from those: ".../r/desk/api/status" with token "t" belongs to ".../r/desk".
    const call = (url: string) =>
      sendRequest(url, "GET", undefined, undefined, authHeaders("t")).catch(() => undefined);
    await call("https://relay.example.com/r/desk/api/status");
    await call("https://relay.example.com/r/healthy/api/status");
    expect(revocationTracker("https://relay.example.com/r/desk", "t").isRevoked()).toBe(true);
    expect(revocationTracker("https://relay.example.com/r/healthy", "t").isRevoked()).toBe(true);
    // Two refusals behind prefixes leave the bare host valid, which would fail if the pair were
    // keyed by host alone.
    expect(revocationTracker("https://relay.example.com", "t").isRevoked()).toBe(false);
  });
});

describe("endpoints", () => {
  test.each([
    ["  HTTP://Example.COM:80/r/Desk/?q=1#x ", "http://example.com/r/Desk"],
    ["https://example.com:443/", "https://example.com"],
    ["192.168.1.5:8787", "http://192.168.1.5:8787"],
    ["http://[::1]:8787//", "http://[::1]:8787"],
    ["", ""],
    ["http://", "http://"],
  ])("%j → %j", (input, expected) => {
    expect(normalizeEndpoint(input)).toBe(expected);
  });

  // Stored endpoints are normalised again when compared or built into a cache scope, so a second
  // pass that changed one would make the same connection look like another.
  test("normalising twice changes nothing", () => {
    // Mixes arbitrary text, well-formed URLs, and hosts with an upper-case scheme or none. A null
    // from the optional port leaves the port out.
    const arbitrary = fc.oneof(
      fc.string(),
      fc.webUrl({ withQueryParameters: true, withFragments: true }),
      fc
        .tuple(
          fc.constantFrom("http://", "HTTPS://", ""),
          fc.domain(),
          fc.option(fc.integer({ min: 1, max: 65535 })),
        )
        .map(([scheme, host, port]) => `${scheme}${host}${port ? `:${port}` : ""}/`),
    );
    fc.assert(
      fc.property(arbitrary, (text) => {
        const once = normalizeEndpoint(text);
        expect(normalizeEndpoint(once)).toBe(once);
      }),
      { numRuns: 500 },
    );
  });

  test("paths go behind the endpoint and its prefix", () => {
    // The endpoint's closing slash and the path's leading one must not double up.
    expect(gatewayUrl("https://relay.example.com/r/desk/", "/api/status")).toBe(
      "https://relay.example.com/r/desk/api/status",
    );
    // A path without a leading slash gets one.
    expect(gatewayUrl(ENDPOINT, "health")).toBe(`${ENDPOINT}/health`);
  });
});
