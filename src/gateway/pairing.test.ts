/*
 * Exercises the pairing panel controller end to end against a simulated gateway running in the
 * same process. Requests leave through the replaceable request function, which each networked test
 * points either at the simulator or at a canned reply, so the assertions can cover the calls sent,
 * the simulator's own device list and the snapshot the panel shows. The request function and the
 * revocation marks are module-wide state and are put back after each test. Codes are minted
 * directly on the simulator, and expiry is reached by moving its clock by hand.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { createSim } from "../../sim/app";
import { demoModules } from "../../sim/modules";
import { mintPairingCode } from "../../sim/routes/pairing";
import { simFetch } from "../../sim/server";
import { UNKNOWN_DEVICES } from "./devices";
import { endpointRejection } from "./endpointRule";
import { PAIRED, PAIRED_SAVE_FAILED, type PairedHandover, parsePairingText } from "./pairing";
import { PairingPanelController } from "./pairingPanel";
import { gatewayUrl, getJson, resetRevocationForTests, revocationTracker, setRequestFetch } from "./request";

const ENDPOINT = "http://127.0.0.1:8787";
const ADMIN = "admin-token";

/**
 * Must run before the panel sends anything, because it installs the request function. The
 * simulator's clock stands still until `advance` moves it, so expiry never depends on how long a
 * test takes.
 */
function useSim() {
  let now = Date.parse("2026-05-01T08:00:00Z");
  const sim = createSim({ control: true, seed: true, demoToken: ADMIN, now: () => now }, demoModules);
  const fetch = simFetch(sim, ENDPOINT);
  const calls: string[] = [];
  // The call is noted before it is forwarded, so a request the gateway refuses still appears in
  // `calls`. Minting through `code()` bypasses this function and leaves no entry.
  setRequestFetch((input, init) => {
    calls.push(`${init?.method ?? "GET"} ${input}`);
    return fetch(input, init);
  });
  return {
    sim,
    calls,
    advance: (ms: number) => {
      now += ms;
    },
    code: () => mintPairingCode(sim.ctx).code,
  };
}

/**
 * The default empty token stands for a phone that has not paired yet; tests of the device list
 * pass one. `paired` is the handover that saves the new profile, here a spy that reports success
 * unless a test supplies its own.
 */
function panel(options: { token?: string; paired?: PairedHandover } = {}) {
  const paired = vi.fn<PairedHandover>(options.paired ?? (async () => ({ ok: true })));
  const controller = new PairingPanelController({ endpoint: ENDPOINT, token: options.token ?? "", paired });
  return { controller, paired };
}

// Both settings outlive a single test. Without the reset, a credential marked revoked in one test
// would still be revoked in a later one using the same endpoint and token.
afterEach(() => {
  setRequestFetch((input, init) => globalThis.fetch(input, init));
  resetRevocationForTests();
});

/**
 * The wording of a JSON syntax error differs between engines, so the expected text is taken from
 * the running one. A fixture that parses after all throws here instead of yielding a meaningless
 * expectation.
 */
function parserMessage(text: string): string {
  try {
    JSON.parse(text);
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error("fixture parses");
}

describe("pairing text", () => {
  // A numeric code becomes an empty string rather than "42", so it ends up like a blank one.
  // `toEqual` treats an undefined property as absent, so these cases do not tell a missing
  // endpoint from an undefined one.
  test.each([
    ["a bare code, trimmed", "  ABCD-EFGH \n", { code: "ABCD-EFGH" }],
    [
      "JSON with endpoint",
      '{"endpoint":"https://pc.example","code":" K2 "}',
      { endpoint: "https://pc.example", code: "K2" },
    ],
    ["JSON without endpoint", '{"code":"K2"}', { code: "K2" }],
    ["JSON whose code is not text", '{"code":42}', { code: "" }],
  ])("%s", (_name, text, expected) => {
    expect(parsePairingText(text)).toEqual(expected);
  });
});

describe("pairing refuses before sending anything", () => {
  // The bare word `code` makes this invalid JSON. The expected parser message shows that such text
  // is reported as broken JSON and is not sent as a bare code.
  const broken = '{"endpoint": "http://192.168.1.5:8787", code}';
  test.each([
    ["invalid JSON fails with the parser's message", broken, parserMessage(broken)],
    [
      "http to a public host",
      '{"endpoint":"http://pc.example.com:8787","code":"ABCD-EFGH"}',
      endpointRejection,
    ],
    ["credentials in the address", '{"endpoint":"https://me:pw@pc.example","code":"X"}', endpointRejection],
    [
      "JSON with a blank code",
      '{"endpoint":"http://10.0.0.2:8787","code":"   "}',
      "请粘贴电脑上显示的配对信息",
    ],
  ])("%s", async (_name, text, message) => {
    const { calls } = useSim();
    const { controller, paired } = panel();
    controller.setText(text);
    expect(await controller.pair()).toBe(false);
    // The text stays exactly as entered after a refusal, so the user can correct it.
    expect(controller.getSnapshot()).toMatchObject({ status: message, tone: "error", busy: false, text });
    expect(calls).toEqual([]);
    expect(paired).not.toHaveBeenCalled();
  });

  test("a blank box cannot start pairing", async () => {
    const { calls } = useSim();
    const { controller } = panel();
    controller.setText("  \n ");
    // `pair()` is called even though `canPair()` is false, since it has to refuse by itself and
    // not rely on a disabled button.
    expect(controller.canPair()).toBe(false);
    expect(await controller.pair()).toBe(false);
    expect(calls).toEqual([]);
  });

  test("the box holds at most 4096 characters", () => {
    const { controller } = panel();
    // Longer input is cut, not rejected: 5000 characters go in and the first 4096 are expected to
    // remain in length.
    controller.setText("x".repeat(5000));
    expect(controller.getSnapshot().text).toHaveLength(4096);
  });
});

describe("pairing against the gateway", () => {
  test("a code is consumed once: the token goes to the profile store and the box clears", async () => {
    const { sim, calls, code } = useSim();
    const first = code();
    const { controller, paired } = panel();
    controller.setText(` ${first} `);
    const busy: boolean[] = [];
    // Subscribing after `setText` keeps that change out of the list, so `busy[0]` is the first
    // notification caused by pairing itself.
    controller.subscribe(() => busy.push(controller.getSnapshot().busy));
    expect(await controller.pair()).toBe(true);
    expect(busy[0]).toBe(true);
    expect(calls).toEqual([`POST ${ENDPOINT}/api/pairing/consume`]);
    // The simulator is seeded with an admin device, so the newly paired phone is the last entry.
    const device = sim.state.devices.at(-1);
    expect(device).toMatchObject({ name: "手机", admin: false });
    expect(paired).toHaveBeenCalledWith(ENDPOINT, device?.token);
    expect(controller.getSnapshot()).toMatchObject({ text: "", status: PAIRED, tone: "success" });

    // The same code again is refused by the gateway, and its sentence is shown.
    controller.setText(first);
    expect(await controller.pair()).toBe(false);
    expect(controller.getSnapshot()).toMatchObject({
      status: "配对码已使用，请在电脑上重新生成",
      text: first,
      tone: "error",
    });
  });

  test("the endpoint named in the pairing information wins over the applied one", async () => {
    const { calls, code } = useSim();
    const { controller, paired } = panel();
    // The trailing slash has to be dropped: the request path must not contain a double slash, and
    // the profile must be saved under the same endpoint string as `ENDPOINT`, because revocation
    // is tracked by endpoint and token.
    controller.setText(JSON.stringify({ endpoint: "http://127.0.0.1:8787/", code: code() }));
    await controller.pair();
    expect(calls).toEqual([`POST ${ENDPOINT}/api/pairing/consume`]);
    expect(paired.mock.calls[0]?.[0]).toBe(ENDPOINT);
  });

  test("an expired code shows the gateway's sentence", async () => {
    const { code, advance } = useSim();
    const expiring = code();
    // Exactly five minutes, 300,000 ms, after minting already counts as expired; the limit itself
    // is not a valid moment.
    advance(5 * 60_000);
    const { controller, paired } = panel();
    controller.setText(expiring);
    await controller.pair();
    expect(controller.getSnapshot().status).toBe("配对码已过期，请在电脑上重新生成");
    expect(paired).not.toHaveBeenCalled();
  });

  test("a reply without a token is refused", async () => {
    // The reply has a success status and `ok: true`, yet pairing must still fail, because without
    // a token there is nothing to hand to the profile store.
    setRequestFetch(async () => new Response('{"ok":true}'));
    const { controller, paired } = panel();
    controller.setText("ABCD");
    await controller.pair();
    expect(controller.getSnapshot().status).toBe("配对响应缺少设备凭证");
    expect(paired).not.toHaveBeenCalled();
  });

  test("a failed save of the paired profile asks for a new code and keeps the text", async () => {
    const { code } = useSim();
    // The gateway has consumed the code by the time the save fails, so trying it again would be
    // refused. That is why the status asks for a new one.
    const { controller } = panel({ paired: async () => ({ ok: false, message: "store unwritable" }) });
    const text = code();
    controller.setText(text);
    expect(await controller.pair()).toBe(false);
    expect(controller.getSnapshot()).toMatchObject({ status: PAIRED_SAVE_FAILED, text, busy: false });
  });
});

describe("paired devices", () => {
  test("the admin sees every device and revokes another one", async () => {
    const { sim, code } = useSim();
    const pairing = panel();
    pairing.controller.setText(code());
    await pairing.controller.pair();
    const phone = sim.state.devices.at(-1);

    // A second panel is needed because the token is fixed when the controller is built.
    const { controller } = panel({ token: ADMIN });
    await controller.listDevices();
    expect(controller.getSnapshot()).toMatchObject({ admin: true, status: "可撤销已配对设备" });
    expect(controller.getSnapshot().devices?.map((device) => device.name)).toEqual([
      "演示电脑管理员",
      "手机",
    ]);

    await controller.revoke(phone?.id ?? "");
    expect(controller.getSnapshot().status).toBe("已撤销设备，连接已关闭");
    expect(controller.getSnapshot().devices?.map((device) => device.name)).toEqual(["演示电脑管理员"]);
    await expect(getJson(gatewayUrl(ENDPOINT, "/api/connection"), phone?.token)).rejects.toMatchObject({
      status: 401,
    });
    // Revoking another device must leave the admin's own credential unmarked; otherwise the
    // admin's live streams would stop as unauthorized.
    expect(revocationTracker(ENDPOINT, ADMIN).isRevoked()).toBe(false);
  });

  test("a device that is not admin sees only itself; revoking it marks the credential revoked", async () => {
    const { sim, calls, code } = useSim();
    const pairing = panel();
    pairing.controller.setText(code());
    await pairing.controller.pair();
    const phone = sim.state.devices.at(-1);
    const token = phone?.token ?? "";

    const { controller } = panel({ token });
    await controller.listDevices();
    expect(controller.getSnapshot()).toMatchObject({ admin: false, status: "当前设备凭证" });
    // The exact comparison also keeps the list from carrying a device's token or other defined
    // fields.
    expect(controller.getSnapshot().devices).toEqual([
      { id: phone?.id, name: "手机", createdAt: phone?.createdAt },
    ]);

    await controller.revoke(phone?.id ?? "");
    expect(calls.at(-1)).toBe(`DELETE ${ENDPOINT}/api/devices/${phone?.id}`);
    expect(controller.getSnapshot()).toMatchObject({ status: "当前设备已撤销，请重新配对", devices: [] });
    // Event streams opened with this endpoint and token subscribe to the same tracker, so this
    // mark is what ends them without a retry.
    expect(revocationTracker(ENDPOINT, token).isRevoked()).toBe(true);
  });

  test("device ids are escaped as one path segment; failures show the gateway's sentence", async () => {
    const urls: string[] = [];
    setRequestFetch(async (input, init) => {
      urls.push(`${init?.method} ${input}`);
      return new Response(JSON.stringify({ code: "forbidden", error: "只能撤销本机凭证" }), { status: 403 });
    });
    const { controller } = panel({ token: "t" });
    await controller.revoke("dev/1 ?x");
    // Unescaped, the slash in `dev/1 ?x` would add a path segment and the question mark would
    // begin a query, so the request would name a different resource.
    expect(urls).toEqual([`DELETE ${ENDPOINT}/api/devices/dev%2F1%20%3Fx`]);
    expect(controller.getSnapshot()).toMatchObject({
      status: "只能撤销本机凭证",
      tone: "error",
      busy: false,
    });
  });

  // Both field names must give the same panel state. The simulator is built here because `useSim`
  // takes no dialect option.
  test.each(["devices", "items"] as const)("a gateway listing its devices under %s", async (field) => {
    const sim = createSim(
      { control: true, seed: true, demoToken: ADMIN, dialect: { deviceListField: field } },
      demoModules,
    );
    setRequestFetch(simFetch(sim, ENDPOINT));
    const { controller } = panel({ token: ADMIN });
    await controller.listDevices();
    expect(controller.getSnapshot()).toMatchObject({ admin: true, status: "可撤销已配对设备" });
    expect(controller.getSnapshot().devices?.map((device) => device.name)).toEqual(["演示电脑管理员"]);
  });

  // An `admin` flag does not make up for a missing list, and an array without its enclosing object
  // is refused too. The panel shows a fixed message instead of an empty list, which would look
  // like no devices.
  test.each([
    ["another field", { list: [], admin: true }],
    ["a list field that is no list", { devices: { id: "dev-1" }, items: "dev-1", admin: true }],
    ["a bare list", [{ id: "dev-1", name: "手机" }]],
  ])("a device reply with %s gets the clear message", async (_case, reply) => {
    setRequestFetch(async () => new Response(JSON.stringify(reply)));
    const { controller } = panel({ token: ADMIN });
    await controller.listDevices();
    expect(controller.getSnapshot()).toMatchObject({ status: UNKNOWN_DEVICES, busy: false });
  });

  test("without a token the list cannot be asked for", () => {
    expect(panel().controller.canListDevices()).toBe(false);
  });
});

describe("pairing from a scanned code", () => {
  test("a code that is not pairing information never reaches a gateway", async () => {
    const { calls } = useSim();
    const { controller, paired } = panel();
    controller.setText("typed so far");
    expect(await controller.pairScanned("https://example.com/?code=K7QX")).toBe(false);
    expect(controller.getSnapshot()).toMatchObject({ status: "这不是 Dorir 的配对码", tone: "error" });
    // A rejected scan leaves typed text alone, while scanned pairing information replaces it, as
    // the next test shows.
    expect(controller.getSnapshot().text).toBe("typed so far");
    expect(calls).toEqual([]);
    expect(paired).not.toHaveBeenCalled();
  });

  test("scanned pairing information takes the pasted path, its refusals included", async () => {
    const { calls, code, advance } = useSim();
    const { controller, paired } = panel();
    const info = JSON.stringify({ endpoint: ENDPOINT, code: code() });
    expect(await controller.pairScanned(info)).toBe(true);
    expect(calls).toEqual([`POST ${ENDPOINT}/api/pairing/consume`]);
    expect(paired).toHaveBeenCalledTimes(1);
    expect(await controller.pairScanned(info)).toBe(false);
    expect(controller.getSnapshot()).toMatchObject({
      status: "配对码已使用，请在电脑上重新生成",
      text: info,
    });

    // A fresh code is needed since the first is already used, and it is minted before the clock
    // moves so that it ages the full five minutes.
    const late = JSON.stringify({ endpoint: ENDPOINT, code: code() });
    advance(5 * 60_000);
    expect(await controller.pairScanned(late)).toBe(false);
    expect(controller.getSnapshot().status).toBe("配对码已过期，请在电脑上重新生成");
  });
});
