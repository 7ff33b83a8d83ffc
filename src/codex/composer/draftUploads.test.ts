/*
 * Checks how picked files and shared content end up in a thread's draft, using an in-memory host
 * in place of the workspace. The host keeps runtime records in a map and logs status texts and
 * upload flags, so each test compares both the final draft and the steps reported on the way.
 * Uploads go through fakes, and both `addUploadsToDraft` and `placeSharedContent` run against the
 * same host. The recurring rule is that a failed attempt leaves the draft untouched and the share
 * unconsumed.
 */
import { describe, expect, test, vi } from "vitest";
import { MAX_UPLOAD_BYTES } from "../../conversation/composer/upload";
import { picked, uploader } from "../../conversation/composer/uploadFakes";
import { sharedText } from "../../intake/share";
import { emptyThreadRuntime, NEW_THREAD_SLOT, type ThreadRuntime } from "../runtime/types";
import { addUploadsToDraft } from "./draftUploads";
import { placeSharedContent, type ShareHost } from "./sharePlacement";

describe("addUploadsToDraft", () => {
  function host(selected: string | null = null) {
    const runtime = new Map<string, ThreadRuntime>();
    const status: string[] = [];
    const uploading: boolean[] = [];
    let composing = false;
    const u = uploader();
    const lifetime = new AbortController();
    // A `ShareHost` also serves where uploads need a host, so one object covers both functions
    // under test.
    const value: ShareHost = {
      endpoint: "",
      token: "t",
      signal: () => lifetime.signal,
      selectedId: () => selected,
      isNewThread: () => composing,
      startComposing: () => {
        composing = true;
      },
      // Unlike `startComposing`, this replaces the new-thread record with an empty one, so calling
      // it too early would lose an existing draft.
      startNewThread: () => {
        composing = true;
        runtime.set(NEW_THREAD_SLOT, emptyThreadRuntime());
      },
      getRuntime: (id) => runtime.get(id) ?? emptyThreadRuntime(),
      // The change is applied at once, starting from an empty record when the slot has none, so
      // tests can read the map straight after awaiting.
      updateRuntime: (id, change) => runtime.set(id, change(runtime.get(id) ?? emptyThreadRuntime())),
      setStatus: (text) => status.push(text),
      setUploading: (on) => uploading.push(on),
      upload: u.options,
      readSharedImage: async (image) => picked(image.name, 3, { mimeType: "image/png" }),
      handToCapture: async () => {},
      markShareConsumed: vi.fn(),
    };
    return { value, runtime, status, uploading, composing: () => composing, lifetime };
  }

  test("uploading with no thread open starts a new thread whose draft holds the files", async () => {
    const h = host();
    expect(await addUploadsToDraft(h.value, [picked("a.txt", 3), picked("b.txt", 3)])).toBe(true);
    expect(h.composing()).toBe(true);
    expect(h.runtime.get(NEW_THREAD_SLOT)?.attachments.map((a) => a.fileName)).toEqual(["a.txt", "b.txt"]);
    expect(h.status).toEqual(["上传文件中", "已上传 2 个文件"]);
    // The flag must go back to false, or the composer would stay in its uploading state.
    expect(h.uploading).toEqual([true, false]);
  });

  test("a blank token fails before anything is read; a failure leaves the draft as it was", async () => {
    const h = host("t1");
    h.value.token = " ";
    expect(await addUploadsToDraft(h.value, [picked("a.txt", 3)])).toBe(false);
    // The exact list proves that no uploading status was set before the token check.
    expect(h.status).toEqual(["请先填写 Token"]);
    h.value.token = "t";
    // The first file is within the limit and the second is one byte over it. One rejected file
    // fails the whole batch, so `a.txt` is not attached either.
    expect(await addUploadsToDraft(h.value, [picked("a.txt", 3), picked("b", MAX_UPLOAD_BYTES + 1)])).toBe(
      false,
    );
    expect(h.runtime.get("t1")?.attachments ?? []).toEqual([]);
    expect(h.status.at(-1)).toBe("b 超过 25MB");
    expect(h.uploading.at(-1)).toBe(false);
  });

  // Columns are draft, text, subject and expected draft. Subject and text are joined by a line
  // break, and a blank line separates them from an existing draft. In the last row the text
  // already contains the subject, which is therefore not repeated.
  test.each([
    ["草稿", "正文", "标题", "草稿\n\n标题\n正文"],
    ["", "正文", "标题", "标题\n正文"],
    ["", "标题和正文", "标题", "标题和正文"],
  ])("sharing into draft %j with text %j and subject %j", async (draft, text, subject, expected) => {
    const h = host("t1");
    h.runtime.set("t1", { ...emptyThreadRuntime(), draft });
    await placeSharedContent(
      h.value,
      { id: "s1", text, subject, images: [] },
      "current",
      new AbortController().signal,
    );
    expect(h.runtime.get("t1")?.draft).toBe(expected);
    expect(h.value.markShareConsumed).toHaveBeenCalledWith("s1");
    // Blank text counts as absent, leaving the trimmed subject alone.
    expect(sharedText({ text: "  ", subject: " S " })).toBe("S");
  });

  test("a new task from a share replaces the new-thread draft, but only once its images are uploaded", async () => {
    const h = host();
    const earlier = {
      id: "old",
      fileName: "旧.txt",
      path: "/u/旧.txt",
      relativePath: "旧.txt",
      size: 1,
      mimeType: "text/plain",
      createdAt: "2026-12-20T08:00:00.000Z",
    };
    h.runtime.set(NEW_THREAD_SLOT, { ...emptyThreadRuntime(), draft: "旧草稿", attachments: [earlier] });
    const share = {
      id: "s1",
      text: "白板",
      images: [{ path: "blob:1", name: "白板.png", mimeType: "image/png" }],
    };
    // Rejects the way `fetch` does without a network; the caller must see the message about the
    // kept share instead of this error.
    const offline = { ...h.value.upload, post: async () => Promise.reject(new TypeError("Failed to fetch")) };
    // The spread copy shares the runtime map and the `markShareConsumed` mock with `h.value`, so
    // the checks below cover this failed attempt as well.
    await expect(
      placeSharedContent({ ...h.value, upload: offline }, share, "new-task", new AbortController().signal),
    ).rejects.toThrow("附件未能上传，分享内容仍保留，请连接电脑后重试。");
    // The old draft and attachment survive, which holds only if the slot is reset after the images
    // have been uploaded.
    expect(h.runtime.get(NEW_THREAD_SLOT)).toMatchObject({ draft: "旧草稿", attachments: [earlier] });

    await placeSharedContent(h.value, share, "new-task", new AbortController().signal);
    const record = h.runtime.get(NEW_THREAD_SLOT);
    expect(record?.draft).toBe("白板");
    expect(record?.attachments.map((a) => a.fileName)).toEqual(["白板.png"]);
    // One call over both attempts: the failed one did not consume the share.
    expect(h.value.markShareConsumed).toHaveBeenCalledTimes(1);
  });

  // `host()` selects no thread, and "current" does not fall back to a new one.
  test("sharing to the current thread with none open fails and leaves the share pending", async () => {
    const h = host();
    await expect(
      placeSharedContent(
        h.value,
        { id: "s1", text: "x", images: [] },
        "current",
        new AbortController().signal,
      ),
    ).rejects.toThrow("请先打开一个线程");
    expect(h.value.markShareConsumed).not.toHaveBeenCalled();
  });
});
