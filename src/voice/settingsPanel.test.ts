/*
 * Runs the provider form's model against a fake client that records the updates sent and answers
 * with one fixed configuration. The tests load, edit and save in the order a panel would, then
 * look at the recorded updates or at the snapshot. The last test uses a client whose config call
 * fails instead.
 */
import { describe, expect, test } from "vitest";
import type { VoiceConfig, VoiceConfigUpdate } from "./client";
import { REGION_ADDRESSES, VoiceSettingsModel } from "./settingsPanel";

const CONFIG: VoiceConfig = {
  region: "cn",
  workspace: "",
  qwenConfigured: true,
  deepseekConfigured: true,
  asrModel: "qwen3-asr-flash",
  promptModel: "deepseek-chat",
  qwenBaseUrl: REGION_ADDRESSES.cn,
  deepseekBaseUrl: "https://llm.example/v1",
};

function setup() {
  const updates: VoiceConfigUpdate[] = [];
  const model = new VoiceSettingsModel({
    config: async () => CONFIG,
    configure: async (update) => {
      updates.push(update);
      return CONFIG;
    },
  });
  return { model, updates };
}

describe("voice provider form", () => {
  test("blank key fields send no key, so the gateway keeps both; typed keys are trimmed and cleared after saving", async () => {
    const { model, updates } = setup();
    await model.load();
    await model.save();
    // The property must be absent, not empty, because an absent key is what leaves the stored one
    // alone.
    expect(updates[0]).not.toHaveProperty("qwenKey");
    expect(updates[0]).not.toHaveProperty("deepseekKey");
    model.edit({ qwenKey: "  sk-1 ", deepseekBaseUrl: " https://x/v1 " });
    await model.save();
    expect(updates[1]).toMatchObject({ qwenKey: "sk-1", deepseekBaseUrl: "https://x/v1" });
    expect(updates[1]).not.toHaveProperty("deepseekKey");
    // The form is rebuilt from the returned configuration, which carries no key, so the typed one
    // is gone.
    expect(model.getSnapshot()).toMatchObject({ saved: true, form: { qwenKey: "" } });
    await model.clearKey("deepseek");
    // Here null is sent on purpose: it asks for removal, unlike a key that is left out.
    expect(updates[2]).toEqual({ deepseekKey: null });
  });

  test("a region change moves the default address along, never a custom one; closing clears typed keys", async () => {
    const { model } = setup();
    await model.load();
    model.edit({ region: "sg" });
    expect(model.getSnapshot().form.qwenBaseUrl).toBe(REGION_ADDRESSES.sg);
    model.edit({ qwenBaseUrl: "https://ws.example/compatible-mode/v1" });
    // The address is now neither region's default, so the region change must leave it alone.
    model.edit({ region: "cn", qwenKey: "sk" });
    expect(model.getSnapshot().form.qwenBaseUrl).toBe("https://ws.example/compatible-mode/v1");
    model.applyRegionDefault();
    expect(model.getSnapshot().form.qwenBaseUrl).toBe(REGION_ADDRESSES.cn);
    model.close();
    expect(model.getSnapshot().form.qwenKey).toBe("");
  });

  test("a gateway without voice shows its sentence and no form", async () => {
    const model = new VoiceSettingsModel({
      config: async () => {
        throw Object.assign(new Error("HTTP 404"), { status: 404 });
      },
      configure: async () => CONFIG,
    });
    // load resolves even though the call throws; the failure ends up as the error text of the
    // snapshot.
    await model.load();
    expect(model.getSnapshot()).toMatchObject({
      config: null,
      busy: false,
      error: "当前电脑网关尚未支持语音，请先更新网关。",
    });
  });
});
