/*
 * Checks the hint text composerHint returns for a thread record, the send controls and a flag for
 * whether a thread is open. Each row states just the fields that matter to it; the test body lays
 * them over an empty runtime and the idle controls.
 */
import { describe, expect, test } from "vitest";
import { emptyThreadRuntime, type ThreadRuntime } from "../runtime/types";
import type { SendControls } from "../send/controls";
import { composerHint } from "./CodexComposer";

const idle: SendControls = {
  hasTarget: true,
  hasContent: false,
  running: false,
  unauthorized: false,
  desktop: false,
  native: false,
  transport: null,
  canSteer: false,
  canSend: false,
  canStop: false,
  queueAvailable: false,
  desktopControllable: false,
  deliveries: null,
  queueMissing: false,
};

/**
 * With running set and desktopControllable false, this watch mode alone turns the phone-turn hint
 * into the one about syncing desktop control.
 */
const watched: Partial<ThreadRuntime> = { watchMode: "desktop-tail" };

describe("the status bar's hint", () => {
  test.each<[string, Partial<ThreadRuntime> | null, Partial<SendControls>, boolean, string]>([
    [
      "controllable, native, running",
      watched,
      { desktopControllable: true, native: true, running: true },
      true,
      "运行中，可选择引导或排队",
    ],
    [
      "controllable, legacy, sending",
      { ...watched, sending: true },
      { desktopControllable: true },
      true,
      "运行中，可继续引导或打断",
    ],
    ["controllable, idle", watched, { desktopControllable: true }, true, "发送到所选桌面会话"],
    ["desktop history, even while running", watched, { running: true }, true, "正在同步桌面控制状态"],
    ["phone turn running", {}, { running: true }, true, "运行中，可发送引导或打断"],
    ["thread open", {}, {}, true, "发送到当前会话"],
    ["nothing open", null, { hasTarget: false }, false, "发送后创建手机线程"],
  ])("%s", (_name, record, controls, hasThread, hint) => {
    // A null record stays null, so the last row covers having no runtime at all.
    const runtime = record ? { ...emptyThreadRuntime(), ...record } : null;
    expect(composerHint(runtime, { ...idle, ...controls }, hasThread)).toBe(hint);
  });
});
