/*
 * Runs the image loader against a simulated gateway. Before each test a new simulated app is made
 * and its fetch is put into the request layer, so a loader's post ends in the simulated routes and
 * the app's request record starts empty. Most loader tests then compare the data URL or the error
 * sentence that comes back; the later ones replace the fetch again with a fixed reply, to reach
 * answers and failures of their own choosing. The two tables at the end skip the loader and call
 * the simulated gateway's path resolver directly.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { createSim } from "../../sim/app";
import {
  GALLERY_AGENT_ID,
  GALLERY_SESSION_ID,
  GALLERY_THREAD_ID,
  OFFLINE_SESSION_ID,
  registerImages,
  resolveInProject,
} from "../../sim/routes/images";
import { listThreads, registerThreads } from "../../sim/routes/threads";
import { simFetch } from "../../sim/server";
import { isAborted, setRequestFetch } from "../gateway/request";
import { IMAGE_BAD_REPLY, IMAGE_NOT_CONNECTED, makeImageLoader } from "./images";

const ENDPOINT = "http://127.0.0.1:8787";
const TOKEN = "image-test-token";

let sim: ReturnType<typeof createSim>;
beforeEach(() => {
  sim = createSim({ seed: true, control: true, demoToken: TOKEN }, [registerThreads, registerImages]);
  setRequestFetch(simFetch(sim, ENDPOINT));
});
afterEach(() => {
  // Looks the global fetch up at call time, and replaces whatever fetch the test left behind.
  setRequestFetch((input, init) => globalThis.fetch(input, init));
});

const thread = () => makeImageLoader(ENDPOINT, TOKEN, GALLERY_THREAD_ID);
const signal = () => new AbortController().signal;

describe("makeImageLoader against the simulated gateway", () => {
  test.each([
    ["a relative path", "docs/architecture.png", "data:image/png;base64,"],
    [
      "an absolute path in the project",
      "/Users/demo/projects/tessaly-demo/assets/dusk.jpg",
      "data:image/jpeg;base64,",
    ],
    [
      "a file: address with escapes",
      "file:///Users/demo/projects/tessaly-demo/docs/screenshots/login%2Epng",
      "data:image/png;",
    ],
    ["a home-relative path", "~/projects/tessaly-demo/docs/architecture.png", "data:image/png;"],
  ])("%s loads as a data URL", async (_name, path, prefix) => {
    // Only the start of the data URL is compared, not the image bytes. The characters +, / and ;
    // are escaped before the prefix becomes a pattern, so a plus sign in a type would be matched
    // literally and not as a repeat.
    await expect(thread()(path, signal())).resolves.toMatch(
      new RegExp(`^${prefix.replace(/[+/;]/g, "\\$&")}`),
    );
  });

  test.each([
    [
      "a path climbing out of the project",
      "../notes/diagram.png",
      "图片位于此会话项目之外，请将图片放到项目目录再引用。",
    ],
    ["an absolute path elsewhere", "/etc/passwd", "图片位于此会话项目之外，请将图片放到项目目录再引用。"],
    [
      "a Windows drive path",
      "C:\\Users\\demo\\a.png",
      "图片位于此会话项目之外，请将图片放到项目目录再引用。",
    ],
    ["a missing file", "docs/missing.png", "未找到图片，或电脑网关尚未升级到支持图片的版本。"],
    ["an SVG", "assets/logo.svg", "暂不支持此图片格式，请使用 PNG、JPEG、GIF、WebP 或 AVIF。"],
    ["a BMP", "assets/scan.bmp", "暂不支持此图片格式，请使用 PNG、JPEG、GIF、WebP 或 AVIF。"],
    ["an image over 8 MB", "assets/raw-capture.png", "图片超过 8 MB，请压缩后重试。"],
  ])("%s fails with its own sentence", async (_name, path, text) => {
    // The loader picks these sentences by HTTP status: 403 outside the project, 404 missing, 415
    // format, 413 size. A string given to toThrow has to occur in the message, not equal it.
    await expect(thread()(path, signal())).rejects.toThrow(text);
  });

  test("agent sessions use their own path; a session that is not connected answers 409", async () => {
    const live = makeImageLoader(ENDPOINT, TOKEN, {
      agentId: GALLERY_AGENT_ID,
      sessionId: GALLERY_SESSION_ID,
    });
    await expect(live("docs/architecture.png", signal())).resolves.toMatch(/^data:image\/png;base64,/);
    const offline = makeImageLoader(ENDPOINT, TOKEN, {
      agentId: GALLERY_AGENT_ID,
      sessionId: OFFLINE_SESSION_ID,
    });
    // The offline session differs only in its id, so the 409 sentence comes from the state of the
    // session and not from the path, which loads just above.
    await expect(offline("docs/architecture.png", signal())).rejects.toThrow(
      "图片会话尚未连接，请等待连接恢复后重试。",
    );
  });

  test("a catalogue thread reads images from its working directory", async () => {
    const thread = listThreads(sim.ctx).find((item) => item.cwd === "/Users/demo/projects/tessaly");
    // If the catalogue had no such thread, the id would be undefined and the loader would reject
    // as not connected, so the next expectation would fail and not pass by accident.
    const loader = makeImageLoader(ENDPOINT, TOKEN, thread?.id);
    await expect(loader("docs/architecture.png", signal())).resolves.toMatch(/^data:image\/png;base64,/);
    // This picture exists and loads for the gallery thread, so the refusal shows that the limit is
    // the project of the asking thread.
    await expect(loader("../tessaly-demo/assets/dusk.jpg", signal())).rejects.toThrow(
      "图片位于此会话项目之外",
    );
    await expect(makeImageLoader(ENDPOINT, TOKEN, "no-such-thread")("a.png", signal())).rejects.toThrow(
      "未找到图片，或电脑网关尚未升级到支持图片的版本。",
    );
  });

  test("ids are sent as single escaped segments", async () => {
    // Stores a picture for a thread whose id holds a slash and a space. Encoded, the id becomes
    // a%2Fb%20c; an unescaped slash would split it into two path segments and miss the route.
    await sim.app.request("/__control/images", {
      method: "POST",
      body: JSON.stringify({ threadId: "a/b c", file: { path: "x.png", base64: "iVBORw0KGgo=" } }),
      headers: { "Content-Type": "application/json" },
    });
    await expect(makeImageLoader(ENDPOINT, TOKEN, "a/b c")("x.png", signal())).resolves.toBe(
      "data:image/png;base64,iVBORw0KGgo=",
    );
    // The slash stays escaped, so the id reaches the gateway as one segment.
    expect(sim.state.requests.at(-1)?.path).toMatch(/^\/api\/threads\/a%2Fb(%20| )c\/images$/);
  });

  test("without a conversation or a token nothing is sent", async () => {
    await expect(makeImageLoader(ENDPOINT, TOKEN, null)("a.png", signal())).rejects.toThrow(
      IMAGE_NOT_CONNECTED,
    );
    await expect(makeImageLoader(ENDPOINT, " ", GALLERY_THREAD_ID)("a.png", signal())).rejects.toThrow(
      IMAGE_NOT_CONNECTED,
    );
    // Both loaders above used the same simulated app, so zero covers the missing conversation as
    // well as the token that is blank after trimming.
    expect(sim.state.requests).toHaveLength(0);
  });

  test.each([
    ["no dataUrl", {}],
    ["an HTML data URL", { dataUrl: "data:text/html;base64,PHNjcmlwdD4=" }],
    ["an SVG data URL", { dataUrl: "data:image/svg+xml;base64,PHN2Zz4=" }],
    ["a web address", { dataUrl: "https://example.com/a.png" }],
  ])("a reply with %s is refused", async (_name, reply) => {
    // The status is 200, so the refusal has to come from the loader's own check. The SVG passes
    // the test for an image prefix and is stopped only by the classification after it; the other
    // three fail earlier.
    setRequestFetch(async () => new Response(JSON.stringify(reply), { status: 200 }));
    await expect(thread()("a.png", signal())).rejects.toThrow(IMAGE_BAD_REPLY);
  });

  test("other failures keep the request layer's text; an abort stays an abort", async () => {
    // Status 500 has no sentence in the loader's table, so the original error is passed on
    // unchanged.
    setRequestFetch(async () => new Response(JSON.stringify({ error: "网关内部错误" }), { status: 500 }));
    await expect(thread()("a.png", signal())).rejects.toThrow("网关内部错误");
    const controller = new AbortController();
    controller.abort();
    // The catch turns the rejection into a value, so the error itself can be examined.
    const failure = await thread()("a.png", controller.signal).catch((error: unknown) => error);
    expect(isAborted(failure)).toBe(true);
  });
});

test.each([
  ["a/../b.png", "b.png"],
  ["./a/./b.png", "a/b.png"],
  ["/root/proj/x.png", "x.png"],
])("resolveInProject keeps %s inside", (reference, relative) => {
  // Climbing is allowed as long as the final path stays inside: a/../b.png steps into a and back,
  // leaving b.png.
  expect(resolveInProject("/root/proj", reference)).toEqual({ inside: true, relative });
});

test.each(["../x.png", "/root/projX/a.png", "/root/proj", "a/../../x.png", "file:///etc/hosts"])(
  "resolveInProject refuses %s",
  (reference) => {
    // The folder projX shares its first letters with proj but is another folder, so comparing bare
    // prefixes would not do. The project folder itself is refused too, and a/../../x.png ends one
    // level above it.
    expect(resolveInProject("/root/proj", reference)).toEqual({ inside: false });
  },
);
