/*
 * Checks how the replies of two gateway endpoints become the lines of the capability view, and how
 * `CapabilityReader` holds that view when a read fails or is cancelled. Requests go through a
 * replaceable fetch, so a test installs its replies first and then reads; the hook after each test
 * puts the global fetch back. The first tests call `readCapabilities` directly and look at its
 * value or rejection. The last two drive the reader, whose `read` resolves even on failure and
 * leaves the outcome in its snapshot.
 */
import { afterEach, describe, expect, test } from "vitest";
import { CapabilityReader, CLOSING_LINE, OLDER_GATEWAY_LINE, readCapabilities } from "./capabilities";
import { setRequestFetch } from "./request";

const ENDPOINT = "http://127.0.0.1:8787";

type Reply = { status: number; body?: unknown };

/** Answers `/api/gateway` and `/api/agents` with the given replies (a bare 404 carries no body). */
function gateway(replies: { gateway: Reply; agents: Reply }) {
  setRequestFetch(async (input) => {
    const reply = input.endsWith("/api/gateway") ? replies.gateway : replies.agents;
    return new Response(reply.body === undefined ? "" : JSON.stringify(reply.body), { status: reply.status });
  });
}

/**
 * Passes all of `gatewayLine`'s checks by default, so a case that swaps the tunnel object
 * exercises the tunnel label alone.
 */
const current = (tunnel: unknown = { enabled: true, state: "connected" }) => ({
  status: 200,
  body: { gateway: { kind: "tessaly-gateway", tunnel, desktopTransport: "native" } },
});
const agents = (list: unknown) => ({ status: 200, body: { agents: list } });
const missing = { status: 404 };

afterEach(() => {
  // The replaced fetch is shared module state: left in place, one test's replies would answer the
  // next test's requests.
  setRequestFetch((input, init) => globalThis.fetch(input, init));
});

const read = () => readCapabilities(ENDPOINT, "t", new AbortController().signal);

describe("capability view", () => {
  test("a gateway that offers neither endpoint shows only the older-gateway line and the closing line", async () => {
    gateway({ gateway: missing, agents: missing });
    // `readOptional` turns each 404 into `null`, which `agentLines` and `agentTones` take as an
    // empty list and not as an unrecognised reply.
    expect(await read()).toEqual({
      gatewayLine: OLDER_GATEWAY_LINE,
      agentLines: [],
      agentTones: [],
      closingLine: CLOSING_LINE,
    });
  });

  test("a current gateway: tunnel and agent states are labelled", async () => {
    gateway({
      gateway: current(),
      agents: agents([
        { id: "claude", label: "Claude Code", state: "connected" },
        { id: "deepseek", label: "DeepSeek", state: "unprobed" },
        { id: "opencode", label: "OpenCode", state: "probing" },
        { id: "quillbay", label: "Quillbay", state: "failed" },
        { id: "x", label: "X", state: "sleeping" },
      ]),
    });
    // Lines and tones are built by separate functions and pair up by index, so both are compared
    // in full. The state `sleeping` matches no case and ends as "状态未知" with a neutral tone.
    expect(await read()).toEqual({
      gatewayLine: "输入方式：原生连接；公网隧道：已连接。原会话控制仍待实测，具体操作以会话内按钮为准。",
      agentLines: [
        "Claude Code：已连接",
        "DeepSeek：尚未探测",
        "OpenCode：正在探测",
        "Quillbay：连接失败",
        "X：状态未知",
      ],
      agentTones: ["good", "neutral", "neutral", "bad", "neutral"],
      closingLine: CLOSING_LINE,
    });
  });

  // `enabled: false` is tested before the state, so the first case reads "未配置" although its state
  // says connected. A missing `enabled` is not `false`, so `{}` goes on to the state switch and
  // reaches its default.
  test.each([
    [{ enabled: false, state: "connected" }, "未配置"],
    [{ enabled: true, state: "connecting" }, "正在连接"],
    [{ enabled: true, state: "reconnecting" }, "正在重连"],
    [{ enabled: true, state: "stopped" }, "已停止"],
    [{ enabled: true, state: "lost" }, "状态未知"],
    [{}, "状态未知"],
  ])("tunnel %o reads %s", async (tunnel, label) => {
    gateway({ gateway: current(tunnel), agents: missing });
    expect((await read()).gatewayLine).toContain(`公网隧道：${label}。`);
  });

  test.each([
    [
      "another kind, although the agents read succeeded",
      { gateway: { kind: "other", tunnel: {}, desktopTransport: "native" } },
    ],
    [
      "a tunnel that is not an object",
      { gateway: { kind: "tessaly-gateway", tunnel: "on", desktopTransport: "native" } },
    ],
    [
      "another desktop transport",
      { gateway: { kind: "tessaly-gateway", tunnel: {}, desktopTransport: "legacy" } },
    ],
    ["no gateway record", { ok: true }],
  ])("%s fails the whole read", async (_name, body) => {
    // The agents reply is valid in each case, so the rejection can only come from `gatewayLine`;
    // no partial view is returned.
    gateway({
      gateway: { status: 200, body },
      agents: agents([{ label: "Claude Code", state: "connected" }]),
    });
    await expect(read()).rejects.toThrow("无法识别网关状态，请更新电脑端");
  });

  test("agents that are not a list fail the read", async () => {
    // The gateway reply is good and the agents are an object keyed by id. `agentLines` has to
    // throw here, because `agentTones` quietly returns an empty list for the same input.
    gateway({ gateway: current(), agents: { status: 200, body: { agents: { claude: {} } } } });
    await expect(read()).rejects.toThrow("无法识别电脑端能力信息");
  });

  test("a failure other than 404 ends the read with its sentence", async () => {
    gateway({ gateway: missing, agents: { status: 500, body: { error: "agent registry locked" } } });
    const reader = new CapabilityReader();
    await reader.read(ENDPOINT, "t");
    expect(reader.getSnapshot()).toEqual({ reading: false, view: null, error: "agent registry locked" });
  });

  test("a reset while reading cancels the read and its late answer never lands", async () => {
    let release: (() => void) | undefined;
    setRequestFetch(
      (input, init) =>
        new Promise((resolve, reject) => {
          init?.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
          // Reassigned by each request, so it releases the latest one. A promise settles once:
          // after the abort has rejected it, this call changes nothing.
          release = () => resolve(new Response(input.endsWith("/api/gateway") ? "" : "{}", { status: 404 }));
        }),
    );
    const reader = new CapabilityReader();
    const reading = reader.read(ENDPOINT, "t");
    expect(reader.getSnapshot().reading).toBe(true);
    reader.reset();
    release?.();
    await reading;
    // `read` finds its own signal aborted and returns without writing, so the empty snapshot set
    // by `reset` stays and no error appears for the cancelled read.
    expect(reader.getSnapshot()).toEqual({ reading: false, view: null, error: "" });
  });
});
