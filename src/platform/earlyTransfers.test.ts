// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { createBrowserIntake } from "./browserIntake";
import { holdEarlyTransfers } from "./earlyTransfers";
import type { SharePayload } from "./plugins";

/**
 * Dispatch runs listeners synchronously, so the returned event already shows whether one called
 * preventDefault. It must bubble to reach listeners on the document, and be cancelable or
 * defaultPrevented would stay false.
 */
function transfer(kind: "paste" | "drop", target: Element, text: string, files: File[] = []): Event {
  const data = {
    files,
    types: [...(files.length > 0 ? ["Files"] : []), ...(text ? ["text/plain"] : [])],
    getData: (type: string) => (type === "text/plain" ? text : ""),
  };
  const event = new Event(kind, { bubbles: true, cancelable: true });
  // A plain Event has no transfer property, so the fake data is defined under the name each kind
  // of event uses.
  Object.defineProperty(event, kind === "paste" ? "clipboardData" : "dataTransfer", { value: data });
  target.dispatchEvent(event);
  return event;
}

const image = (name: string) => new File([new Uint8Array(4)], name, { type: "image/png" });

// The page's object addresses, which this DOM lacks.
const createObjectURL = Object.getOwnPropertyDescriptor(URL, "createObjectURL");
beforeEach(() => {
  Object.defineProperty(URL, "createObjectURL", {
    configurable: true,
    // Building the address from the file name keeps it predictable.
    value: (file: File) => `blob:${file.name}`,
  });
});
// Puts back the original descriptor, or deletes the stub where there was none, so URL leaves each
// test as it came.
afterEach(() => {
  document.body.replaceChildren();
  if (createObjectURL) Object.defineProperty(URL, "createObjectURL", createObjectURL);
  else delete (URL as { createObjectURL?: unknown }).createObjectURL;
});

describe("pastes and drops before the intake listens", () => {
  test("are held as shares, in order, and reach the first listener once; a field keeps its own typed text", async () => {
    const field = document.body.appendChild(document.createElement("textarea"));
    const early = holdEarlyTransfers(window);

    expect(transfer("paste", document.body, "", [image("a.png")]).defaultPrevented).toBe(true);
    // Left to the field: the default is not prevented, and this text is missing from the shares
    // below, so four transfers yield three.
    expect(transfer("paste", field, "打进输入框的字").defaultPrevented).toBe(false);
    expect(transfer("drop", document.body, "拖进来的字").defaultPrevented).toBe(true);
    // An image pasted into a field is still a share.
    expect(transfer("paste", field, "", [image("b.png")]).defaultPrevented).toBe(true);

    const intake = createBrowserIntake(window, early);
    const got: SharePayload[] = [];
    // Registering the first share listener also attaches the intake's own document listeners and
    // drains the early holder, so the three held shares arrive during this call.
    await intake.addListener("share", (share) => got.push(share));
    expect(got.map((share) => [share.text, share.images.map((shared) => shared.name)])).toEqual([
      ["", ["a.png"]],
      ["拖进来的字", []],
      ["", ["b.png"]],
    ]);

    // From now on the intake's own listeners take them, and only they.
    transfer("paste", document.body, "之后的分享");
    // Exactly one new entry shows the paste was delivered once; the empty take that follows shows
    // the holder kept no second copy.
    expect(got.map((share) => share.text)).toEqual(["", "拖进来的字", "", "之后的分享"]);
    expect(early.take()).toEqual([]);
  });
});
