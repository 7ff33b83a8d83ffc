/*
 * Shows the notification settings: two switches, a permission button or a note for a blocked
 * browser, and a hint about the phone's alert options. A NotifySectionModel holds the state; the
 * component subscribes to its snapshot and sends clicks back as calls on the model, whose next
 * snapshot redraws the section. What to offer for a given permission is worked out by the helper
 * functions on each render.
 */
import { useEffect, useId, useState, useSyncExternalStore } from "react";
import { usePlatform } from "../../platform/PlatformContext";
import { useAppEvents } from "../../ui/AppContext";
import { SwitchRow } from "../../ui/SwitchRow";
import {
  alertHint,
  BROWSER_BLOCKED,
  NOTIFY_NOTE,
  NotifySectionModel,
  permissionButton,
} from "./notifySection";
import "./notify.css";

/**
 * The settings sheet's "通知" section. Renders nothing where the device offers
 * no task notifications, so the sheet can always put it in its slot.
 */
export function NotifySection() {
  const platform = usePlatform();
  const attention = platform.plugins.attention;
  // Leaving here is allowed because the hooks that need the plugin are in the body component; a
  // hook after this return would break React's fixed hook order.
  if (!attention) return null;
  return <NotifySectionBody />;
}

function NotifySectionBody() {
  const platform = usePlatform();
  const { target } = useAppEvents();
  const headingId = useId();
  // The initializer runs on the first render only, so one model, with its subscribers and state,
  // lasts as long as the body is mounted.
  const [model] = useState(
    () =>
      new NotifySectionModel({
        // The outer component renders this body only when the plugin is there.
        attention: platform.plugins.attention as NonNullable<typeof platform.plugins.attention>,
        store: platform.facilities.store,
        events: target,
        lifecycle: platform.facilities.lifecycle,
      }),
  );
  // start() returns its own stop function, which the effect hands to React as the cleanup for
  // unmounting.
  useEffect(() => model.start(), [model]);
  // Both methods are passed without their object, so they must not depend on how they are called,
  // and getSnapshot must return the same object until something changes, or React would render
  // without end.
  const snapshot = useSyncExternalStore(model.subscribe, model.getSnapshot, model.getSnapshot);
  const { settings, permission, requesting } = snapshot;
  const button = permissionButton(permission, platform.native);
  // `permission` may be null, which gives neither note nor button. Denied gives the note in a
  // browser and the button in a native build.
  const blockedInBrowser = !platform.native && permission?.permission === "denied";
  // Takes the settings too: with the finished switch off there is no hint, whatever the phone
  // reports.
  const hint = alertHint(settings, permission);

  return (
    <section className="notify" aria-labelledby={headingId}>
      <h3 className="notify-heading" id={headingId}>
        通知
      </h3>
      <p className="notify-note">{NOTIFY_NOTE}</p>
      {button ? (
        <div className="notify-permission">
          <button
            type="button"
            className={
              button.denied
                ? "ui-button notify-permission__button"
                : "ui-button ui-button--primary notify-permission__button"
            }
            disabled={requesting}
            onClick={() => (button.denied ? model.openSettings() : void model.requestPermission())}
          >
            {button.label}
          </button>
        </div>
      ) : null}
      {blockedInBrowser ? (
        <p className="notify-blocked" role="note">
          {BROWSER_BLOCKED}
        </p>
      ) : null}
      <div className="notify-card">
        <NotifySwitch
          label="任务完成时通知"
          on={settings.finished}
          onChange={(finished) => model.change({ finished })}
        />
        {hint ? (
          <div className={`notify-hint notify-hint--${hint.kind}`}>
            <p className="notify-hint__text">{hint.text}</p>
            <button
              type="button"
              className="ui-button notify-hint__button"
              onClick={() => model.openChannelSettings()}
            >
              {hint.button}
            </button>
          </div>
        ) : null}
        <NotifySwitch
          label="需要审批时通知"
          on={settings.approvals}
          onChange={(approvals) => model.change({ approvals })}
        />
      </div>
    </section>
  );
}

/**
 * Defined once outside the component, so each render passes the same object.
 */
const NOTIFY_SWITCH_CLASSES = { row: "notify-row notify-switch", label: "notify-label" };

function NotifySwitch(props: { label: string; on: boolean; onChange(on: boolean): void }) {
  return <SwitchRow {...props} classes={NOTIFY_SWITCH_CLASSES} />;
}
