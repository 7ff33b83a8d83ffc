/*
 * Renders a collapsible settings section that joins two separate sources of state. The gateway
 * configuration lives in a `VoiceSettingsModel`, loaded when the disclosure opens, closed with it,
 * and read through snapshots. The context switch, the history settings and the history entries
 * live in the local store, which this view does not subscribe to. So each change there is written
 * to the store first and then copied or re-read into React state.
 */
import { useEffect, useState, useSyncExternalStore } from "react";
import type { ConnectionSession } from "../gateway/connectionSession";
import { copyText } from "../platform/clipboard";
import { usePlatform } from "../platform/PlatformContext";
import { CheckIcon } from "../ui/icons";
import { SwitchRow } from "../ui/SwitchRow";
import { VoiceClient } from "./client";
import {
  clearVoiceHistory,
  deleteVoiceHistoryEntry,
  readVoiceHistory,
  readVoiceHistorySettings,
  saveVoiceHistorySettings,
  setVoiceContextEnabled,
  type VoiceHistoryEntry,
  voiceContextEnabled,
} from "./settings";
import { ASR_MODELS, VoiceSettingsModel } from "./settingsPanel";
import "./voice.css";

/**
 * Pads to two digits and leaves longer values alone: 7 becomes "07", 12 stays "12".
 */
const two = (value: number) => String(value).padStart(2, "0");
/**
 * Month, day, hour and minute in the device's local time, without the year. `getMonth` counts from
 * 0, so March comes back as 2 and needs the added 1 to print "03". `at` has to be a string `Date`
 * can parse.
 */
const stamp = (at: string) => {
  const date = new Date(at);
  return `${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
};

/**
 * Kept at module level so that every switch gets the same object on each render.
 */
const SWITCH_CLASSES = { row: "vs-switch", text: "vs-switch__text", label: "", hint: "vs-hint" };

/**
 * `classes` comes after the spread, and `on` is passed down as given: the switch shows a new value
 * only once the parent has updated its own state.
 */
function Switch(props: { label: string; hint?: string; on: boolean; onChange(on: boolean): void }) {
  return <SwitchRow {...props} classes={SWITCH_CLASSES} />;
}

/** A labelled text input of the voice form; a key field is a password field the browser does not fill in. */
function TextField(props: {
  label: string;
  /**
   * Left out, the input falls back to the browser's plain text type.
   */
  type?: "url" | "password";
  /**
   * Limits what the user types or pastes, not a value set by code, so text arriving through
   * `value` is not cut to this length.
   */
  maxLength: number;
  placeholder: string;
  value: string;
  /**
   * Gets the new text rather than the event, so callers can pass it straight on as a one-field
   * edit of the model.
   */
  onChange(value: string): void;
  hint?: string;
}) {
  return (
    <label className="vs-field">
      <span>{props.label}</span>
      <input
        type={props.type}
        autoComplete={props.type === "password" ? "off" : undefined}
        maxLength={props.maxLength}
        placeholder={props.placeholder}
        value={props.value}
        onChange={(event) => props.onChange(event.target.value)}
      />
      {props.hint ? <span className="vs-hint">{props.hint}</span> : null}
    </label>
  );
}

/** The settings sheet's "语音与提示词" section on one connection. */
export function VoiceSettingsSection({ session }: { session: ConnectionSession }) {
  const { facilities, plugins } = usePlatform();
  const store = facilities.store;
  // The initializer runs on mount only, so the model keeps the endpoint and token of the first
  // `session`. Showing another connection needs a remount, for example through a changed `key`.
  const [model] = useState(() => new VoiceSettingsModel(new VoiceClient(session.endpoint, session.token)));
  const state = useSyncExternalStore(model.subscribe, model.getSnapshot, model.getSnapshot);
  // Controls the `details` element and also whether the body is rendered at all, so the inputs and
  // the history list exist only while it is open.
  const [open, setOpen] = useState(false);
  // Read from the store once, on mount. Later writes by other code do not show here; the switch
  // handler below keeps the store and this copy in step.
  const [contextOn, setContextOn] = useState(() => voiceContextEnabled(store));
  const [historySettings, setHistorySettings] = useState(() => readVoiceHistorySettings(store));
  const [history, setHistory] = useState<VoiceHistoryEntry[]>([]);
  // One record for the whole list: copying a second entry moves the feedback there and the first
  // button reads "复制" again. No timer clears it, and if two copies overlap, the one that settles
  // last is shown.
  const [copied, setCopied] = useState<{ id: string; text: string } | null>(null);

  // Covers unmounting while the disclosure is still open, when no toggle event would close the
  // model.
  useEffect(() => () => model.close(), [model]);
  // Reads the history on each opening rather than on mount, so entries saved while the section was
  // closed appear.
  useEffect(() => {
    if (open) setHistory(readVoiceHistory(store, facilities.clock.now()));
  }, [open, store, facilities]);

  // `config` decides whether there is a form, and `busy` what can be done with it. With both set,
  // the form stays but its fieldset is disabled; with only `busy`, just the status line shows;
  // with neither, the button to read again appears. `form` holds the edited values, while `config`
  // supplies the configured flags and model names.
  const { form, config, busy } = state;
  // Call it after the store write, never before: it replaces the list with what the store returns
  // at that moment.
  const refreshHistory = () => setHistory(readVoiceHistory(store, facilities.clock.now()));

  return (
    <details
      className="set-disclosure vs"
      open={open}
      onToggle={(event) => {
        // The browser has already flipped the element when the event arrives, so the new state is
        // read from it instead of being derived by negating `open`.
        const next = (event.target as HTMLDetailsElement).open;
        setOpen(next);
        // The same model goes through this cycle on every reopening, so `load()` has to keep
        // working after an earlier `close()`.
        if (next) void model.load();
        else model.close();
      }}
    >
      <summary className="set-disclosure__summary">
        <span className="set-disclosure__title">语音与提示词</span>
      </summary>
      {open ? (
        <div className="set-disclosure__body vs-body">
          <p className="vs-hint">
            百炼 Qwen-ASR 转文字，DeepSeek 整理提示词。Key
            保存在当前电脑网关，仅此配对设备使用；留空保留已有配置。
          </p>
          <Switch
            label="识别时参考当前会话（项目名、标题、文件名）"
            hint="开启后，项目名、会话标题和近期文件名会发给语音识别服务商；不发送完整路径或消息正文。关闭立即生效。"
            on={contextOn}
            onChange={(on) => {
              // Written to the store before the switch moves; dropping either call would leave the
              // saved setting and the visible one apart until the next mount.
              setVoiceContextEnabled(store, on);
              setContextOn(on);
            }}
          />
          {busy ? (
            <p className="vs-hint" role="status">
              正在处理配置…
            </p>
          ) : null}
          {state.error ? (
            <p className="vc-error" role="alert">
              {state.error}
            </p>
          ) : null}
          {config ? (
            <form
              className="vs-form"
              onSubmit={(event) => {
                // Without this the browser would submit the form itself and reload the page,
                // losing the unsaved input.
                event.preventDefault();
                // Not awaited: the outcome reaches the view through `busy`, `error` and `saved` in
                // the snapshot. The disabled fieldset covers the submit button too, so a second
                // save cannot be started from the form while the model is busy.
                void model.save();
              }}
            >
              <fieldset disabled={busy} className="vs-fieldset">
                <label className="vs-field">
                  <span>百炼地域</span>
                  <select
                    value={form.region}
                    onChange={(event) => model.edit({ region: event.target.value as "cn" | "sg" })}
                  >
                    <option value="cn">中国内地（北京）</option>
                    <option value="sg">国际（新加坡）</option>
                  </select>
                </label>
                <TextField
                  label="百炼 API 地址"
                  type="url"
                  maxLength={1024}
                  placeholder="https://{业务空间}.cn-beijing.maas.aliyuncs.com/compatible-mode/v1"
                  value={form.qwenBaseUrl}
                  onChange={(qwenBaseUrl) => model.edit({ qwenBaseUrl })}
                  hint="填写百炼控制台的 HTTPS Base URL，支持业务空间专属地址。按模型自动选择兼容或原生协议；修改地址或切换默认地域后，请填写对应 Key。"
                />
                <button type="button" className="vc-button" onClick={() => model.applyRegionDefault()}>
                  使用所选地域默认地址
                </button>
                <label className="vs-field">
                  <span>百炼语音模型</span>
                  <select
                    value={form.qwenModel}
                    onChange={(event) => model.edit({ qwenModel: event.target.value })}
                  >
                    <option value={ASR_MODELS[0]}>qwen-audio-3.1-asr-flash（原生接口）</option>
                    <option value={ASR_MODELS[1]}>qwen3-asr-flash（兼容接口）</option>
                  </select>
                </label>
                <TextField
                  label="百炼工作空间（可选）"
                  maxLength={100}
                  placeholder="默认空间留空"
                  value={form.workspace}
                  onChange={(workspace) => model.edit({ workspace })}
                />
                <TextField
                  label={`百炼 API Key · ${config.qwenConfigured ? "已配置" : "未配置"}`}
                  type="password"
                  maxLength={512}
                  placeholder={config.qwenConfigured ? "留空保留，填写可替换" : "填写百炼 API Key"}
                  value={form.qwenKey}
                  onChange={(qwenKey) => model.edit({ qwenKey })}
                />
                <TextField
                  label="DeepSeek API 地址"
                  type="url"
                  maxLength={1024}
                  placeholder="https://api.deepseek.com/v1"
                  value={form.deepseekBaseUrl}
                  onChange={(deepseekBaseUrl) => model.edit({ deepseekBaseUrl })}
                  hint="填写服务商提供的 HTTPS Base URL，支持带 /v1 或完整 /chat/completions。修改地址后，请填写该地址对应的 Key。"
                />
                <TextField
                  label="DeepSeek 模型名称"
                  maxLength={200}
                  placeholder="填写服务商的模型 ID"
                  value={form.deepseekModel}
                  onChange={(deepseekModel) => model.edit({ deepseekModel })}
                />
                <TextField
                  label={`DeepSeek API Key · ${config.deepseekConfigured ? "已配置" : "未配置"}`}
                  type="password"
                  maxLength={512}
                  placeholder={
                    config.deepseekConfigured ? "留空保留，修改地址时重新填写" : "填写此服务商的 API Key"
                  }
                  value={form.deepseekKey}
                  onChange={(deepseekKey) => model.edit({ deepseekKey })}
                />
                <p className="vs-hint">
                  模型：{config.asrModel} / {config.promptModel}。两项服务分别计费；仅录音和整理时调用。
                </p>
                {state.saved ? (
                  <p className="vs-hint" role="status">
                    语音配置已保存。
                  </p>
                ) : null}
                <div className="vc-actions">
                  <button type="submit" className="vc-button vc-button--primary">
                    保存语音配置
                  </button>
                  {config.qwenConfigured ? (
                    <button type="button" className="vc-button" onClick={() => void model.clearKey("qwen")}>
                      清除百炼 Key
                    </button>
                  ) : null}
                  {config.deepseekConfigured ? (
                    <button
                      type="button"
                      className="vc-button"
                      onClick={() => void model.clearKey("deepseek")}
                    >
                      清除 DeepSeek Key
                    </button>
                  ) : null}
                </div>
              </fieldset>
            </form>
          ) : !busy ? (
            <button type="button" className="vc-button" onClick={() => void model.load()}>
              重新读取语音配置
            </button>
          ) : null}

          <section className="vs-history" aria-label="语音记录">
            <h4 className="vs-heading">语音记录</h4>
            <Switch
              label="保存语音转写记录"
              hint="只在这台手机上保存转写出的文字，不保存录音；到期自动删除。"
              on={historySettings.enabled}
              onChange={(enabled) => {
                // Asks only when switching off would cost something: with 3 entries listed the
                // user must confirm, with none it goes straight through. Declining returns before
                // any write, and since the switch is driven by `historySettings`, it stays on.
                if (
                  !enabled &&
                  history.length > 0 &&
                  !window.confirm("关闭后会删除这台手机上已保存的语音记录，确定吗？")
                ) {
                  return;
                }
                // The spread keeps the chosen number of days, so switching off at 30 and on again
                // still shows 30.
                const next = { ...historySettings, enabled };
                // Has to come before `refreshHistory`, which reads the store back; in the other
                // order the list would show the entries from before the change.
                saveVoiceHistorySettings(store, next, facilities.clock.now());
                setHistorySettings(next);
                refreshHistory();
              }}
            />
            {historySettings.enabled ? (
              <fieldset className="vs-days" aria-label="保留时间">
                <span>保留时间</span>
                {([7, 30, 90] as const).map((days) => (
                  <button
                    key={days}
                    type="button"
                    className="vc-mode"
                    aria-pressed={historySettings.days === days}
                    onClick={() => {
                      // Replaces only the days. These buttons are rendered only while saving is
                      // enabled, so `enabled` stays true here.
                      const next = { ...historySettings, days };
                      // Saved with the current time and then read back, so the list reflects the
                      // new retention period at once instead of at the next opening.
                      saveVoiceHistorySettings(store, next, facilities.clock.now());
                      setHistorySettings(next);
                      refreshHistory();
                    }}
                  >
                    {historySettings.days === days ? <CheckIcon size={18} /> : null}
                    {days} 天
                  </button>
                ))}
              </fieldset>
            ) : null}
            {historySettings.enabled && history.length === 0 ? (
              <p className="vs-hint">还没有语音记录。</p>
            ) : null}
            <ul className="vs-entries">
              {history.slice(0, 20).map((entry) => (
                <li key={entry.id} className="vs-entry">
                  <time className="vs-hint">{stamp(entry.at)}</time>
                  <p className="vs-entry__text">{entry.text}</p>
                  <div className="vc-actions">
                    <button
                      type="button"
                      className="vc-button"
                      onClick={() =>
                        void copyText({ plugins, facilities }, entry.text).then(
                          () => setCopied({ id: entry.id, text: "已复制" }),
                          () => setCopied({ id: entry.id, text: "复制失败，请重试" }),
                        )
                      }
                    >
                      {copied?.id === entry.id ? copied.text : "复制"}
                    </button>
                    <button
                      type="button"
                      className="vc-button"
                      onClick={() => {
                        // Deletes by id rather than by position, so it does not matter that the
                        // list on screen is only a slice of the history and may be older than the
                        // store.
                        deleteVoiceHistoryEntry(store, entry.id, facilities.clock.now());
                        refreshHistory();
                      }}
                    >
                      删除
                    </button>
                  </div>
                </li>
              ))}
            </ul>
            {history.length > 20 ? (
              <p className="vs-hint">只显示最近 20 条，共 {history.length} 条。</p>
            ) : null}
            {history.length > 0 ? (
              <button
                type="button"
                className="vc-button"
                onClick={() => {
                  // Cancelling leaves the store and the list as they are.
                  if (!window.confirm("删除全部语音记录？")) return;
                  // Works on the store, not on the visible rows: with 25 entries only 20 are
                  // listed, yet the button stands for all 25, as the confirmation says.
                  clearVoiceHistory(store);
                  refreshHistory();
                }}
              >
                全部清除
              </button>
            ) : null}
          </section>
        </div>
      ) : null}
    </details>
  );
}
