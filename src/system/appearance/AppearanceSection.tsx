/*
 * Renders the appearance controls from a settings snapshot and sends each choice to the model that
 * came with it. The model saves the change, re-reads the store and publishes a new snapshot, which
 * comes back here as the pressed and switched-on states. The controls keep no state of their own,
 * so what they show follows the store and not the click. Two small generic controls, a segmented
 * button group and a switch row, do the drawing.
 */
import { useId } from "react";
import type { KeyValueStore } from "../../platform/facilities";
import { usePlatform } from "../../platform/PlatformContext";
import { SwitchRow } from "../../ui/SwitchRow";
import { CHAT_SCALES, type ThemeMode } from "./settings";
import { useAppearanceSettings } from "./useAppearance";
import "./appearance.css";

const THEME_CHOICES: readonly { value: ThemeMode; label: string }[] = [
  { value: "system", label: "系统" },
  { value: "light", label: "浅色" },
  { value: "dark", label: "深色" },
];

/** The settings sheet's "外观与触感" section. */
export function AppearanceSection({ store }: { store?: KeyValueStore }) {
  // Called even when a store is passed in, since hooks must run in the same order on every render;
  // the prop only replaces the platform's store.
  const platform = usePlatform();
  const [settings, model] = useAppearanceSettings(store ?? platform.facilities.store);
  // A generated id keeps two mounted sections from sharing one heading id, which would mix up
  // their aria-labelledby references.
  const headingId = useId();
  const { display } = settings;

  // Each size button previews its own scale on a 14px base: 0.9 gives 12.6, rounded to 13px, and
  // 1.15 gives 16.1, rounded to 16px. A stored scale that matches no choice is passed on as null.
  return (
    <section className="appear" aria-labelledby={headingId}>
      <h3 className="appear-heading" id={headingId}>
        外观与触感
      </h3>
      <div className="appear-card">
        <div className="appear-row appear-row--stack">
          <span className="appear-label">主题</span>
          <Segmented
            label="主题"
            choices={THEME_CHOICES}
            current={settings.themeMode}
            onChoose={(mode) => model.chooseTheme(mode)}
          />
        </div>
        {settings.hasPalette ? (
          <Switch
            label="跟随系统取色"
            hint="使用手机壁纸生成的配色"
            on={display.dynamicColor}
            onChange={(dynamicColor) => model.changeDisplay({ dynamicColor })}
          />
        ) : null}
        <div className="appear-row appear-row--stack">
          <span className="appear-label">聊天字号</span>
          <Segmented
            label="聊天字号"
            choices={CHAT_SCALES}
            current={
              CHAT_SCALES.some((s) => s.value === display.chatFontScale) ? display.chatFontScale : null
            }
            onChoose={(chatFontScale) => model.changeDisplay({ chatFontScale })}
            renderLabel={(choice) => (
              <span className="appear-scale" style={{ fontSize: `${Math.round(14 * choice.value)}px` }}>
                {choice.label}
              </span>
            )}
          />
        </div>
        <Switch
          label="显示工具卡片"
          on={display.showToolCards}
          onChange={(showToolCards) => model.changeDisplay({ showToolCards })}
        />
        <Switch
          label="显示工具结果摘要"
          on={display.showToolResultSummary}
          onChange={(showToolResultSummary) => model.changeDisplay({ showToolResultSummary })}
        />
        <Switch label="发送和审批时轻微震动" on={settings.haptics} onChange={(on) => model.setHaptics(on)} />
      </div>
    </section>
  );
}

interface SegmentedProps<T> {
  label: string;
  choices: readonly { value: T; label: string }[];
  /** Null when the stored value is none of the choices: nothing is marked. */
  current: T | null;
  /**
   * Called only for a choice other than the current one.
   */
  onChoose(value: T): void;
  renderLabel?(choice: { value: T; label: string }): React.ReactNode;
}

/**
 * Limiting T to strings and numbers lets === compare by value and String() give a usable React
 * key, provided the choices have distinct values.
 */
function Segmented<T extends string | number>({
  label,
  choices,
  current,
  onChoose,
  renderLabel,
}: SegmentedProps<T>) {
  return (
    <fieldset className="appear-seg" aria-label={label}>
      {choices.map((choice) => {
        const selected = choice.value === current;
        return (
          <button
            key={String(choice.value)}
            type="button"
            aria-pressed={selected}
            className={selected ? "appear-seg__item appear-seg__item--on" : "appear-seg__item"}
            onClick={() => {
              // Pressing the marked choice again does nothing, which avoids a needless save and
              // the event that goes with it.
              if (!selected) onChoose(choice.value);
            }}
          >
            {renderLabel ? renderLabel(choice) : choice.label}
          </button>
        );
      })}
    </fieldset>
  );
}

const SWITCH_CLASSES = {
  row: "appear-row appear-switch",
  text: "appear-switch__text",
  label: "appear-label",
  hint: "appear-hint",
};

/**
 * Controlled by `on`: a click only reports the wanted state, and the new one arrives through props
 * after the model has saved it.
 */
function Switch(props: { label: string; hint?: string; on: boolean; onChange(on: boolean): void }) {
  return <SwitchRow {...props} classes={SWITCH_CLASSES} />;
}
