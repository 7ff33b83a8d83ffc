/*
 * Renders the form for picking a connection profile and editing its address and token, while
 * holding no state of its own. The controller owns the profiles, the field values, the busy flag
 * and the token's visibility; its snapshot drives each render, and edits go back through
 * controller methods. Testing and thread refresh are handed to the parent through callbacks, and
 * opening the browser goes through the platform.
 */
import { useId, useSyncExternalStore } from "react";
import { usePlatform } from "../platform/PlatformContext";
import { IconButton, type IconButtonProps } from "../ui/IconButton";
import { PlusIcon } from "../ui/icons";
import { ExternalIcon, EyeIcon, EyeOffIcon, TrashIcon } from "../ui/panelIcons";
import type { ManualConnectionController } from "./profilesPanel";
import { gatewayUrl } from "./request";
import "./ManualConnection.css";

/**
 * Both callbacks may be omitted: their buttons still render and stay enabled, but a click then has
 * no effect beyond the save that the test button can trigger.
 */
export interface ManualConnectionProps {
  controller: ManualConnectionController;
  /** The applied connection's endpoint (for "在浏览器里检查电脑地址"). */
  appliedEndpoint: string;
  /**
   * "测试连接" when the fields equal the applied connection: runs the connection
   * test. (When they differ the button saves the profile instead.)
   */
  onTestConnection?: (connection: { endpoint: string; token: string }) => void;
  /** "保存刷新": re-syncs the thread list of the applied connection. */
  onRefreshThreads?: () => void;
}

/** Typed addresses and tokens are never capitalised, corrected or spell-checked. */
const VERBATIM = { autoCapitalize: "none", autoCorrect: "off", spellCheck: false } as const;

/** A square icon button beside a field. */
function SquareButton(props: Omit<IconButtonProps, "className">) {
  // The spread comes after `className` and would override it, which is why the props type omits
  // that name.
  return <IconButton className="ui-icon-button conn-manual__square" {...props} />;
}

/** "手动连接": profile selector, address and token fields, and the profile operations. */
export function ManualConnection({
  controller,
  appliedEndpoint,
  onTestConnection,
  onRefreshThreads,
}: ManualConnectionProps) {
  const platform = usePlatform();
  // Both methods are passed detached, so they must work without `this`. `getSnapshot` has to
  // return the same object until something changes, or React keeps re-rendering; a `subscribe`
  // whose identity changed between renders would make it resubscribe.
  const snapshot = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // A prefix unique to this instance, so labels still point at their own fields if the form is
  // mounted twice.
  const ids = useId();
  const selectId = `${ids}-profile`;
  const addressId = `${ids}-address`;
  const tokenId = `${ids}-token`;
  // Locks the profile selector, add, delete and the three bottom buttons. The address and token
  // inputs stay editable meanwhile, so the fields can change while an operation runs.
  const busy = snapshot.busy;

  const test = () => {
    // Asked at click time rather than during render. With A applied and B typed, the click saves B
    // and returns without a test; a test takes another click once the fields match.
    if (controller.fieldsDiffer()) {
      void controller.save();
      return;
    }
    onTestConnection?.(controller.fields());
  };

  // The inputs and the selector are controlled: a keystroke or choice stays visible only once the
  // controller publishes it in a new snapshot. The browser check uses the applied endpoint, so
  // with A applied and B typed but unsaved it opens A's `/health`.
  return (
    <section className="conn-manual" aria-labelledby={`${ids}-heading`}>
      <h3 id={`${ids}-heading`} className="conn-manual__heading">
        手动连接
      </h3>

      <label className="conn-manual__label" htmlFor={selectId}>
        连接档案
      </label>
      <div className="conn-manual__row">
        <select
          id={selectId}
          className="conn-manual__select"
          value={snapshot.selectedId}
          disabled={busy}
          onChange={(event) => void controller.switchTo(event.target.value)}
        >
          {snapshot.profiles.map((profile) => (
            <option key={profile.id} value={profile.id}>
              {profile.name}
            </option>
          ))}
        </select>
        <SquareButton label="新增连接档案" disabled={busy} onClick={() => void controller.add()}>
          <PlusIcon />
        </SquareButton>
        <SquareButton label="删除连接档案" disabled={busy} onClick={() => void controller.remove()}>
          <TrashIcon />
        </SquareButton>
      </div>

      <label className="conn-manual__label" htmlFor={addressId}>
        电脑地址
      </label>
      <div className="conn-manual__row">
        <input
          id={addressId}
          className="conn-manual__input"
          type="url"
          inputMode="url"
          {...VERBATIM}
          placeholder="电脑地址，例如 https://…"
          value={snapshot.address}
          onChange={(event) => controller.setAddress(event.target.value)}
        />
        <SquareButton
          label="在浏览器里检查电脑地址"
          onClick={() => platform.facilities.openExternal(gatewayUrl(appliedEndpoint, "/health"))}
        >
          <ExternalIcon />
        </SquareButton>
      </div>

      <label className="conn-manual__label" htmlFor={tokenId}>
        访问令牌
      </label>
      <div className="conn-manual__row">
        <input
          id={tokenId}
          className="conn-manual__input conn-manual__input--token"
          type={snapshot.tokenShown ? "text" : "password"}
          autoComplete="off"
          {...VERBATIM}
          value={snapshot.token}
          onChange={(event) => controller.setToken(event.target.value)}
        />
        <SquareButton
          label="显示或隐藏访问令牌"
          aria-pressed={snapshot.tokenShown}
          onClick={() => controller.toggleTokenShown()}
        >
          {snapshot.tokenShown ? <EyeOffIcon /> : <EyeIcon />}
        </SquareButton>
      </div>

      <div className="conn-manual__actions">
        <button type="button" className="ui-button" disabled={busy} onClick={test}>
          测试连接
        </button>
        <button type="button" className="ui-button" disabled={busy} onClick={() => onRefreshThreads?.()}>
          保存刷新
        </button>
        <button
          type="button"
          className="ui-button ui-button--primary"
          disabled={busy}
          onClick={() => void controller.save()}
        >
          保存档案
        </button>
      </div>
    </section>
  );
}
