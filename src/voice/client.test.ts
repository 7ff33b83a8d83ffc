/*
 * Checks the voice client from its plain helpers up to whole requests. Table tests feed the reply
 * checks, segment reader, text joining, draft merging and error texts with values on both sides of
 * their limits. The transcribeSegment tests replace the network with scripted answers and judge
 * the order of posts and queries. The last group sends VoiceClient's requests to a simulated
 * gateway by swapping the shared request fetch. That fetch and the fake clock outlive a single
 * test, so the afterEach hook puts them back.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { createSim } from "../../sim/app";
import { demoModules } from "../../sim/modules";
import { DEFAULT_TRANSCRIPT } from "../../sim/routes/voice";
import { simFetch } from "../../sim/server";
import { GatewayError, resetRevocationForTests, setRequestFetch } from "../gateway/request";
import {
  hashDraft,
  joinTranscriptPieces,
  mergeIntoDraft,
  readSegment,
  type SegmentTranscriber,
  transcribeSegment,
  VoiceClient,
  type VoiceResult,
  type VoiceSegment,
  validateVoiceConfig,
  validateVoiceResult,
  validateVoiceText,
  voiceErrorText,
} from "./client";

const ENDPOINT = "http://127.0.0.1:8787";
/**
 * Its lower case matters: a reply carrying the same id in upper case is refused as a mismatch
 * further down.
 */
const ID = "0f8e4c2a-1b3d-4e5f-8a9b-0c1d2e3f4a5b";
/**
 * A segment that passes every check for the take named "take"; the readSegment cases spoil one
 * field of it at a time.
 */
const SEGMENT: VoiceSegment = {
  sessionId: "take",
  index: 0,
  startMs: 0,
  durationMs: 30_000,
  dataBase64: "A".repeat(32),
};
/**
 * The wrappers look up the global timer at call time, so fake timers installed inside a test take
 * effect. Passing setTimeout itself would pin the real one from load time.
 */
const timers = {
  setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
  clearTimeout: (h: unknown) => clearTimeout(h as number),
};

afterEach(() => {
  vi.useRealTimers();
  resetRevocationForTests();
  // Undoes the simulator or the failing fetch a test put in. The arrow reads globalThis.fetch at
  // each call instead of holding on to one copy.
  setRequestFetch((input, init) => globalThis.fetch(input, init));
});

/**
 * A complete, acceptable reply; the refusal cases override one field or wrap it in an array.
 */
const config = {
  region: "cn",
  workspace: "",
  qwenConfigured: true,
  deepseekConfigured: false,
  asrModel: "qwen3-asr-flash",
  promptModel: "deepseek-chat",
  qwenBaseUrl: "https://asr.example/compatible-mode/v1",
  deepseekBaseUrl: "https://llm.example/v1",
};

describe("reply checks", () => {
  // Two messages are told apart: a wrong shape, region or flag type makes the reply invalid, while
  // a missing service address is reported as an address problem.
  test.each([
    [{ ...config, region: "us" }, "语音配置响应无效，请更新电脑网关"],
    [{ ...config, qwenConfigured: "yes" }, "语音配置响应无效，请更新电脑网关"],
    [[config], "语音配置响应无效，请更新电脑网关"],
    [{ ...config, qwenBaseUrl: undefined }, "语音地址配置需要更新电脑网关"],
    [{ ...config, deepseekBaseUrl: "" }, "语音地址配置需要更新电脑网关"],
  ])("configuration %# is refused", (reply, message) => {
    expect(() => validateVoiceConfig(reply)).toThrow(message);
  });

  test("a configuration reply keeps only the known fields", () => {
    // The unknown qwenKey has to be gone from the result, so a key that slips into a reply does
    // not travel on into the app.
    expect(validateVoiceConfig({ ...config, qwenKey: "sk-secret" })).toEqual(config);
  });

  // The limit is inclusive: 20,000 characters pass and 20,001 are refused. Blank text is treated
  // like a missing one.
  test.each([
    [{ text: "   " }, false],
    [{ text: "x".repeat(20_001) }, false],
    [{ text: 5 }, false],
    [{}, false],
    ["text", false],
    [{ text: "x".repeat(20_000) }, true],
  ])("text reply %# passes: %s", (reply, passes) => {
    if (passes) expect(validateVoiceText(reply)).toHaveLength(20_000);
    else expect(() => validateVoiceText(reply)).toThrow("未收到完整文字，请保留原文后重新操作");
  });

  // Shared base of the completed replies; cases spread it and then override status, expiry or
  // outcome.
  const completed = { status: "completed", requestId: ID, expiresAt: 1e12 };
  // A string in the second column is the expected error, an object the expected result. not_found
  // passes even with another request id, which is dropped, whereas processing must match the id
  // exactly. Successful text comes back trimmed, and an error code with a capital letter voids the
  // reply.
  test.each<[unknown, VoiceResult | string]>([
    [{ status: "not_found", requestId: "other" }, { status: "not_found" }],
    [
      { status: "processing", requestId: ID },
      { status: "processing", requestId: ID },
    ],
    [{ status: "processing", requestId: ID.toUpperCase() }, "语音恢复请求不匹配"],
    [
      { ...completed, outcome: "succeeded", text: " 好 " },
      { ...completed, outcome: "succeeded", text: "好" } as VoiceResult,
    ],
    [{ ...completed, outcome: "succeeded", text: "" }, "未收到完整文字，请保留原文后重新操作"],
    [
      { ...completed, outcome: "failed", errorCode: "voice_recording_too_short" },
      { ...completed, outcome: "failed", errorCode: "voice_recording_too_short" } as VoiceResult,
    ],
    [{ ...completed, outcome: "failed", errorCode: "voice_Too_short" }, "语音恢复响应无效"],
    [{ ...completed, outcome: "cancelled", errorCode: "Voice_cancelled" }, "语音恢复响应无效"],
    [{ ...completed, expiresAt: Number.NaN, outcome: "succeeded", text: "好" }, "语音恢复响应无效"],
    [{ ...completed, status: "done", outcome: "succeeded", text: "好" }, "语音恢复响应无效"],
    [null, "语音恢复响应无效"],
  ])("result %#", (reply, expected) => {
    if (typeof expected === "string") expect(() => validateVoiceResult(reply, ID)).toThrow(expected);
    else expect(validateVoiceResult(reply, ID)).toEqual(expected);
  });
});

describe("readSegment", () => {
  // Bad segments give undefined instead of an error, so a caller can pass over them. A segment of
  // another take is treated the same way as a malformed one.
  test.each([
    ["index 101", { index: 101 }],
    ["duration 0", { durationMs: 0 }],
    ["duration 120001", { durationMs: 120_001 }],
    ["fractional start", { startMs: 1.5 }],
    ["negative start", { startMs: -1 }],
    ["15 characters of data", { dataBase64: "A".repeat(15) }],
    ["another take", { sessionId: "other" }],
    ["index as text", { index: "1" }],
  ])("%s is ignored", (_name, change) => {
    expect(readSegment({ ...SEGMENT, ...change }, "take")).toBeUndefined();
  });

  test("the edges of every range pass", () => {
    // Takes the highest index and duration and the shortest data that still pass. The extra field
    // shows that the result is built from known fields and not handed through.
    const edge = { ...SEGMENT, index: 100, durationMs: 120_000, dataBase64: "A".repeat(16), extra: 1 };
    expect(readSegment(edge, "take")).toEqual({
      ...SEGMENT,
      index: 100,
      durationMs: 120_000,
      dataBase64: "A".repeat(16),
    });
  });
});

describe("joinTranscriptPieces", () => {
  // Pieces are trimmed, and blank or missing ones skipped. A space goes in between Latin letters
  // or digits, as in "v1 2", but not where Chinese text or punctuation meets the join: "你好" and
  // "world" become "你好world".
  test.each([
    [["hello", undefined, "world", "。好的"], "hello world。好的"],
    [["你好", "world"], "你好world"],
    [[" 第一段 ", "  ", null, "第二段"], "第一段第二段"],
    [["v1", "2"], "v1 2"],
    [[], ""],
  ])("%j gives %j", (pieces, text) => {
    expect(joinTranscriptPieces(pieces)).toBe(text);
  });
});

describe("mergeIntoDraft", () => {
  // A blank draft is replaced outright, its spaces included. Otherwise the draft stays untouched,
  // trailing space and all, and the trimmed text follows after a blank line.
  test.each([
    ["", "", "abc"],
    ["  ", "  ", "abc"],
    ["Draft ", "Draft ", "Draft \n\nabc"],
  ])("into %j", (base, current, merged) => {
    expect(mergeIntoDraft(base, current, " abc ")).toBe(merged);
  });

  // The separator counts towards the limit: 19,999 characters, two line breaks and two more
  // characters make 20,003. A blank draft gets no separator, so 20,000 characters still fit.
  test("a draft changed since the recording started, or a merge over the limit, is refused", () => {
    expect(() => mergeIntoDraft("Draft", "Draft!", "abc")).toThrow(
      "输入框内容已变化，请复制所需文字后自行粘贴",
    );
    expect(() => mergeIntoDraft("x".repeat(19_999), "x".repeat(19_999), "ab")).toThrow(
      "合并后超过20000字，请先精简内容",
    );
    expect(mergeIntoDraft("", "", "x".repeat(20_000))).toHaveLength(20_000);
  });

  test("hashDraft is the SHA-256 of the UTF-8 bytes", () => {
    expect(hashDraft("")).toBe("e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855");
    expect(hashDraft("abc")).toBe("ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad");
    // The digest is written as 64 lower-case hex digits. The next check shows that a single
    // trailing space counts as a changed draft.
    expect(hashDraft("草稿")).toMatch(/^[0-9a-f]{64}$/);
    expect(hashDraft("草稿")).not.toBe(hashDraft("草稿 "));
  });
});

describe("voiceErrorText", () => {
  // Known codes and a 404 get their own advice, and an unknown voice_ code falls back to the
  // general text. Messages already in Chinese and "HTTP 503" pass through as they are, but the
  // browser's "Failed to fetch" does not. A thrown value that is no Error gets a shorter text.
  test.each([
    [new GatewayError("HTTP 404", 404), "当前电脑网关尚未支持语音，请先更新网关。"],
    [new Error("voice_recording_too_short"), "录音过短或文件不完整，请重新录音。"],
    [new Error("voice_microphone_denied"), "未获得麦克风权限，请在系统设置允许后重试。"],
    [new Error("voice_provider_down"), "语音处理失败，请检查连接和配置后手动重试。"],
    [new Error("语音恢复请求不匹配"), "语音恢复请求不匹配"],
    [new GatewayError("HTTP 503", 503), "HTTP 503"],
    [new Error("合并后超过20000字，请先精简内容"), "合并后超过20000字，请先精简内容"],
    [new GatewayError("Failed to fetch"), "语音处理失败，请检查连接和配置后手动重试。"],
    ["boom", "语音处理失败，请重试"],
  ])("%s", (failure, text) => {
    expect(voiceErrorText(failure)).toBe(text);
  });
});

/** A gateway scripted step by step: each call takes the next answer (a value or a failure). */
function scripted(posts: unknown[], queries: unknown[]) {
  // Posts and queries share one log, so a test can check their order and the request id used.
  const calls: string[] = [];
  const next = (list: unknown[]) => {
    // Takes answers off the caller's array. An exhausted list yields undefined, which for a post
    // means accepted with no text yet.
    const answer = list.shift();
    if (answer instanceof Error) return Promise.reject(answer);
    return Promise.resolve(answer);
  };
  // The fake ignores the audio and the abort signal, so a cancelled wait in these tests is the
  // work of transcribeSegment itself.
  const client: SegmentTranscriber = {
    transcribe: (requestId) => {
      calls.push(`post ${requestId}`);
      return next(posts) as Promise<string | undefined>;
    },
    result: (requestId) => {
      calls.push(`query ${requestId}`);
      return next(queries) as Promise<VoiceResult>;
    },
  };
  return { client, calls };
}

const processing: VoiceResult = { status: "processing", requestId: ID };
const done = (text: string): VoiceResult => ({
  status: "completed",
  requestId: ID,
  expiresAt: 1,
  outcome: "succeeded",
  text,
});

describe("transcribeSegment", () => {
  // A GatewayError without a status leaves open whether the gateway got the audio, so the code
  // asks for the result before it would post again.
  test("a POST lost on the way is answered by the next query, without sending the audio again", async () => {
    const { client, calls } = scripted([new GatewayError("Failed to fetch")], [done("你好")]);
    await expect(
      transcribeSegment(client, ID, SEGMENT, new AbortController().signal, [], timers),
    ).resolves.toBe("你好");
    expect(calls).toEqual([`post ${ID}`, `query ${ID}`]);
  });

  test.each([408, 425, 429, 503])("HTTP %i is polled and retried", async (status) => {
    // Must come before transcribeSegment starts, or its first wait would run on the real clock.
    vi.useFakeTimers();
    const { client, calls } = scripted([new GatewayError("HTTP", status)], [processing, done("好")]);
    const text = transcribeSegment(client, ID, SEGMENT, new AbortController().signal, [], timers);
    // One interval is enough for two queries: the first follows the failed post without a wait and
    // gets processing, the second comes after 1500 ms and gets the text. With the post that makes
    // three calls.
    await vi.advanceTimersByTimeAsync(1500);
    await expect(text).resolves.toBe("好");
    expect(calls).toHaveLength(3);
  });

  // Unlike the statuses above, these end the segment with the very same error object and without a
  // single query.
  test.each([400, 401, 403, 422])("HTTP %i fails at once", async (status) => {
    const failure = new GatewayError("refused", status);
    const { client, calls } = scripted([failure], []);
    await expect(
      transcribeSegment(client, ID, SEGMENT, new AbortController().signal, [], timers),
    ).rejects.toBe(failure);
    expect(calls).toHaveLength(1);
  });

  test("not_found three attempts in a row ends with the last failure, or the time-out when every POST was accepted", async () => {
    const notFound: VoiceResult = { status: "not_found" };
    const lost = new GatewayError("HTTP 502", 502);
    // The middle post fails and the third is accepted, yet the error of the second attempt is
    // remembered and becomes the final one. Each not_found ends its attempt's polling, so no long
    // wait arises on the real clock.
    const first = scripted([undefined, lost, undefined], [notFound, notFound, notFound]);
    await expect(
      transcribeSegment(first.client, ID, SEGMENT, new AbortController().signal, [], timers),
    ).rejects.toBe(lost);
    // The id stays the same across attempts, which lets the gateway recognise a repeat as one
    // request.
    expect(first.calls.filter((call) => call.startsWith("post"))).toEqual([
      `post ${ID}`,
      `post ${ID}`,
      `post ${ID}`,
    ]);

    // With no failed post there is no error to pass on, so the time-out text stands in.
    const second = scripted([undefined, undefined, undefined], [notFound, notFound, notFound]);
    await expect(
      transcribeSegment(second.client, ID, SEGMENT, new AbortController().signal, [], timers),
    ).rejects.toThrow("语音转写超时，请重新转写");
  });

  test("a failed outcome ends at once with its code, with no further attempt", async () => {
    const failed: VoiceResult = {
      status: "completed",
      requestId: ID,
      expiresAt: 1,
      outcome: "failed",
      errorCode: "voice_recording_too_short",
    };
    const { client, calls } = scripted([undefined], [failed]);
    // Catching the rejection as a value allows several checks on one error: its message, its code
    // and the text shown for it.
    const failure = await transcribeSegment(
      client,
      ID,
      SEGMENT,
      new AbortController().signal,
      [],
      timers,
    ).catch((e) => e);
    expect(failure).toMatchObject({
      message: "voice_recording_too_short",
      code: "voice_recording_too_short",
    });
    expect(voiceErrorText(failure)).toBe("录音过短或文件不完整，请重新录音。");
    // One post and one query: a failed outcome is final, unlike not_found, which leads to another
    // post.
    expect(calls).toHaveLength(2);
  });

  test("an attempt polls 40 times at 1500 ms before the next one; cancelling ends the wait", async () => {
    vi.useFakeTimers();
    // Forty processing answers use up the first attempt; the 41st is there for the first query of
    // the second.
    const { client, calls } = scripted([undefined, undefined], Array(41).fill(processing));
    const controller = new AbortController();
    // The catch is attached before the clock moves, so the later abort cannot surface as an
    // unhandled rejection.
    const text = transcribeSegment(client, ID, SEGMENT, controller.signal, [], timers).catch((e) => e);
    // Queries go out at 0, 1500 and so on up to 58,500 ms. The wait after the fortieth ends at
    // 60,000 ms, when the second post is sent.
    await vi.advanceTimersByTimeAsync(40 * 1500);
    // The post, 40 queries, then the second attempt's post with the same id.
    expect(calls.slice(1, 41).every((call) => call === `query ${ID}`)).toBe(true);
    expect(calls[41]).toBe(`post ${ID}`);
    controller.abort();
    await expect(text).resolves.toMatchObject({ name: "AbortError" });
  });
});

describe("VoiceClient against the simulated gateway", () => {
  // Gives a test its own simulator and a client with the matching token. The fetch it installs is
  // shared, and the afterEach hook takes it out again.
  function startSim() {
    const sim = createSim({ control: true, demoToken: "tok" }, demoModules);
    setRequestFetch(simFetch(sim, ENDPOINT));
    return { sim, client: new VoiceClient(ENDPOINT, "tok") };
  }

  test("keys are stored but never come back; null removes one", async () => {
    const { sim, client } = startSim();
    // The spaces around the key are there to be trimmed; the control route below shows the stored
    // value without them.
    const saved = await client.configure({ qwenKey: " sk-new ", deepseekKey: null, region: "sg" });
    expect(saved).toMatchObject({ region: "sg", qwenConfigured: true, deepseekConfigured: false });
    expect(JSON.stringify(await client.config())).not.toContain("sk-");
    const control = await sim.app.request("/__control/voice");
    expect(((await control.json()) as { config: { qwenKey: string } }).config.qwenKey).toBe("sk-new");
  });

  test("a processing transcription resolves through the result query; hints go only when there are some", async () => {
    const { sim, client } = startSim();
    await sim.app.request("/__control/voice", { method: "POST", body: JSON.stringify({ processing: 1 }) });
    // A transcription still in progress comes back as undefined, not as an error, and the text is
    // then fetched through result. The odd duration and the empty hints prepare the body check
    // below.
    expect(await client.transcribe(ID, "A".repeat(32), 1000.4, undefined, [])).toBeUndefined();
    await expect(client.result(ID)).resolves.toMatchObject({ status: "completed", text: DEFAULT_TRANSCRIPT });
    const post = sim.state.requests.find((entry) => entry.path === "/api/voice/transcribe");
    // 1000.4 ms went out as 1000, and the empty hint list left no field in the body.
    expect(post?.body).toEqual({ requestId: ID, dataBase64: "A".repeat(32), durationMs: 1000 });
    // An id the gateway does not know resolves to not_found instead of rejecting.
    await expect(client.result("1f8e4c2a-1b3d-4e5f-8a9b-0c1d2e3f4a5b")).resolves.toEqual({
      status: "not_found",
    });
  });

  test("a repeated request id is the same request, and cancel never fails", async () => {
    const { sim, client } = startSim();
    // Two transcripts are queued so that a repeat treated as a new request would show itself by
    // returning the second one.
    await sim.app.request("/__control/voice", {
      method: "POST",
      body: JSON.stringify({ transcripts: ["一", "二"] }),
    });
    expect(await client.transcribe(ID, "A".repeat(32), 1000, undefined, ["tessaly"])).toBe("一");
    expect(await client.transcribe(ID, "A".repeat(32), 1000)).toBe("一");
    await expect(client.cancel(ID)).resolves.toBeUndefined();
    // With the network gone, cancel still resolves, so a caller can send it without handling a
    // failure.
    setRequestFetch(() => Promise.reject(new Error("offline")));
    await expect(client.cancel(ID)).resolves.toBeUndefined();
  });

  // A captive portal's login page once came back as the transcript and went into the history.
  test("a page in place of the transcript is never taken as text; the same request id is tried again", async () => {
    const { sim, client } = startSim();
    await sim.app.request("/__control/faults", {
      method: "POST",
      body: JSON.stringify({ method: "POST", path: "/api/voice/transcribe", html: true, times: 1 }),
    });
    await expect(client.transcribe(ID, "A".repeat(32), 1000)).rejects.toThrow("电脑返回的内容无法读取");
    // Through the pipeline: the page is passed over, the gateway (which never saw it) is asked again.
    const text = await transcribeSegment(client, ID, SEGMENT, new AbortController().signal, [], timers);
    expect(text).toBe(DEFAULT_TRANSCRIPT);
    const posts = sim.state.requests.filter((entry) => entry.path === "/api/voice/transcribe");
    // The set folds repeated posts together: their number is left open, but a post under a second
    // id would fail the test.
    expect(new Set(posts.map((entry) => entry.clientId))).toEqual(new Set([ID]));
  });

  test("a portal that keeps answering fails the segment with the unreadable-reply text", async () => {
    vi.useFakeTimers();
    const { sim, client } = startSim();
    // The pattern covers result queries as well as posts, and no count is given, so polling meets
    // the page too.
    await sim.app.request("/__control/faults", {
      method: "POST",
      body: JSON.stringify({ path: "/api/voice/*", html: true }),
    });
    const failure = transcribeSegment(client, ID, SEGMENT, new AbortController().signal, [], timers).catch(
      (error: unknown) => error,
    );
    // Room for the full run: three attempts of 40 polls at 1500 ms, 180,000 ms in all.
    await vi.advanceTimersByTimeAsync(3 * 40 * 1500);
    expect(voiceErrorText(await failure)).toBe("电脑返回的内容无法读取");
  });
});
