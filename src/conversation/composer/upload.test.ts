import { afterEach, describe, expect, test } from "vitest";
import { createSim } from "../../../sim/app";
import { demoModules } from "../../../sim/modules";
import { postControl, simFetch } from "../../../sim/server";
import { setRequestFetch, UNREADABLE_REPLY } from "../../gateway/request";
import { MAX_UPLOAD_BYTES, uploadFiles } from "./upload";
import { picked, uploader } from "./uploadFakes";

// The portal case swaps the request layer's fetch, which outlives a test; without this reset later
// tests would still talk to its simulator.
afterEach(() => setRequestFetch((input, init) => globalThis.fetch(input, init)));

describe("uploadFiles", () => {
  // Size is checked per file inside the loop, not up front, so a.png is already posted when
  // big.mov throws, and c.txt is never reached.
  test("three files where the second is 25 MiB + 1 byte: the first reaches the computer, the call keeps none", async () => {
    const u = uploader();
    const files = [
      picked("a.png", 10, { previewUrl: "blob:a", mimeType: "image/png" }),
      picked("big.mov", MAX_UPLOAD_BYTES + 1),
      picked("c.txt", 5),
    ];
    await expect(
      uploadFiles("http://127.0.0.1:8787", "t", files, new AbortController().signal, u.options),
    ).rejects.toThrow("big.mov 超过 25MB");
    expect(u.posts.map((p) => p.fileName)).toEqual(["a.png"]);
    // The preview of a.png is freed although its upload succeeded, because a failure releases the
    // previews of all files passed in.
    expect(u.revoked).toEqual(["blob:a"]);
  });

  // The limit compares with `>`, so 26,214,400 bytes pass and one more byte would not.
  test("a file of exactly 25 MiB is sent; the record comes from the reply, the type from the name", async () => {
    const u = uploader();
    const [item] = await uploadFiles(
      "",
      "t",
      [picked("photo.JPG", MAX_UPLOAD_BYTES, { previewUrl: "blob:p" })],
      new AbortController().signal,
      u.options,
    );
    // Size 3 is the reply's number, not the picked 26,214,400; the picked size is used only when
    // the reply has no finite one. The preview stays unrevoked because the attachment now owns it.
    expect(item).toEqual({
      id: "upload-u1",
      fileName: "photo.JPG",
      path: "/u/stored-photo.JPG",
      relativePath: "stored-photo.JPG",
      size: 3,
      createdAt: "2026-12-20T08:00:00.000Z",
      mimeType: "image/jpeg",
      previewUrl: "blob:p",
    });
  });

  test.each([
    [
      "a read failure",
      picked("a.txt", 3, { readBase64: () => Promise.reject(new Error("io")) }),
      "读取文件失败",
    ],
  ])("%s fails the call", async (_label, file, message) => {
    const u = uploader();
    await expect(uploadFiles("", "t", [file], new AbortController().signal, u.options)).rejects.toThrow(
      message,
    );
    // The read comes before the post, so a failing read sends nothing; its own "io" message is
    // replaced by the fixed text.
    expect(u.posts).toHaveLength(0);
  });

  // A missing record and an empty path both read as "", so they meet the same path check before an
  // attachment is built.
  test.each([
    ["no upload record", {}],
    ["an upload without a path", { upload: { originalName: "report.txt", path: "" } }],
  ])("a reply with %s attaches nothing and frees the previews", async (_label, reply) => {
    const u = uploader();
    const files = [picked("shot.png", 3, { previewUrl: "blob:s", mimeType: "image/png" })];
    const post = async () => reply;
    await expect(
      uploadFiles("", "t", files, new AbortController().signal, { ...u.options, post }),
    ).rejects.toThrow(UNREADABLE_REPLY);
    expect(u.revoked).toEqual(["blob:s"]);
  });

  test("a captive portal's page in place of the gateway's reply is a failed upload", async () => {
    const sim = createSim({ control: true, demoToken: "t" }, demoModules);
    setRequestFetch(simFetch(sim, "http://127.0.0.1:8787"));
    // The reply is HTML for one matching request only, which lets the same `upload` closure fail
    // first and succeed on the second call.
    await postControl(sim, "faults", { method: "POST", path: "/api/uploads", html: true, times: 1 });
    const files = [picked("report.txt", 3)];
    const upload = () => uploadFiles("http://127.0.0.1:8787", "t", files, new AbortController().signal);
    await expect(upload()).rejects.toThrow(UNREADABLE_REPLY);
    // The fault was one request: the retry reaches the gateway and is stored.
    const [item] = await upload();
    expect(item?.path).toMatch(/^\//);
  });
});
