/**
 * The provider form of "语音与提示词": loaded from the gateway when the panel
 * opens, saved back to it. The keys are typed only: the gateway never returns
 * them, the form never shows them again, and they are cleared while closed.
 */

import { SnapshotStore } from "../platform/snapshotStore";
import type { VoiceClient, VoiceConfig, VoiceConfigUpdate, VoiceRegion } from "./client";
import { voiceErrorText } from "./client";

/** Default speech addresses of the two regions (build settings). */
export const REGION_ADDRESSES: Record<VoiceRegion, string> = {
  cn: "https://dashscope.aliyuncs.com/compatible-mode/v1",
  sg: "https://dashscope-intl.aliyuncs.com/compatible-mode/v1",
};

export const ASR_MODELS = ["qwen-audio-3.1-asr-flash", "qwen3-asr-flash"] as const;

export interface VoiceForm {
  region: VoiceRegion;
  qwenBaseUrl: string;
  qwenModel: string;
  workspace: string;
  qwenKey: string;
  deepseekBaseUrl: string;
  deepseekModel: string;
  deepseekKey: string;
}

export interface VoiceSettingsSnapshot {
  busy: boolean;
  error: string;
  saved: boolean;
  config: VoiceConfig | null;
  form: VoiceForm;
}

const emptyForm = (): VoiceForm => ({
  region: "cn",
  qwenBaseUrl: REGION_ADDRESSES.cn,
  qwenModel: ASR_MODELS[0],
  workspace: "",
  qwenKey: "",
  deepseekBaseUrl: "",
  deepseekModel: "",
  deepseekKey: "",
});

const formOf = (config: VoiceConfig): VoiceForm => ({
  region: config.region,
  qwenBaseUrl: config.qwenBaseUrl,
  qwenModel: config.asrModel,
  workspace: config.workspace,
  qwenKey: "",
  deepseekBaseUrl: config.deepseekBaseUrl,
  deepseekModel: config.promptModel,
  deepseekKey: "",
});

export class VoiceSettingsModel extends SnapshotStore<VoiceSettingsSnapshot> {
  private running: AbortController | null = null;

  constructor(private readonly client: Pick<VoiceClient, "config" | "configure">) {
    super({
      busy: false,
      error: "",
      saved: false,
      config: null,
      form: emptyForm(),
    });
  }

  edit(change: Partial<VoiceForm>): void {
    const form = { ...this.snapshot.form, ...change };
    // A region change moves the address along only while it is the old region's default.
    if (change.region && change.region !== this.snapshot.form.region) {
      if (this.snapshot.form.qwenBaseUrl === REGION_ADDRESSES[this.snapshot.form.region]) {
        form.qwenBaseUrl = REGION_ADDRESSES[change.region];
      }
    }
    this.update({ form, saved: false });
  }

  applyRegionDefault(): void {
    this.edit({ qwenBaseUrl: REGION_ADDRESSES[this.snapshot.form.region] });
  }

  load(): Promise<void> {
    return this.run((signal) => this.client.config(signal), false);
  }

  save(): Promise<void> {
    const form = this.snapshot.form;
    const update: VoiceConfigUpdate = {
      region: form.region,
      workspace: form.workspace,
      qwenBaseUrl: form.qwenBaseUrl.trim(),
      qwenModel: form.qwenModel,
      deepseekBaseUrl: form.deepseekBaseUrl.trim(),
      deepseekModel: form.deepseekModel.trim(),
    };
    // A blank key field keeps the key the gateway holds.
    if (form.qwenKey.trim() !== "") update.qwenKey = form.qwenKey.trim();
    if (form.deepseekKey.trim() !== "") update.deepseekKey = form.deepseekKey.trim();
    return this.run((signal) => this.client.configure(update, signal), true);
  }

  clearKey(which: "qwen" | "deepseek"): Promise<void> {
    const update: VoiceConfigUpdate = which === "qwen" ? { qwenKey: null } : { deepseekKey: null };
    return this.run((signal) => this.client.configure(update, signal), false);
  }

  private async run(call: (signal: AbortSignal) => Promise<VoiceConfig>, saving: boolean): Promise<void> {
    if (this.running) return;
    const controller = new AbortController();
    this.running = controller;
    this.update({ busy: true, error: "", saved: false });
    try {
      const config = await call(controller.signal);
      if (controller.signal.aborted) return;
      this.update({ config, form: formOf(config), saved: saving });
    } catch (failure) {
      if (controller.signal.aborted) return;
      this.update({ error: voiceErrorText(failure) });
    } finally {
      if (this.running === controller) {
        this.running = null;
        this.update({ busy: false });
      }
    }
  }

  /** The panel closed or the settings were left: the request stops and the typed keys go. */
  close(): void {
    this.running?.abort();
    this.running = null;
    this.update({ busy: false, form: { ...this.snapshot.form, qwenKey: "", deepseekKey: "" } });
  }
}
