import "./switch.css";

/**
 * The state word and the track of a switch. The whole row is the caller's
 * `role="switch"` button, so the touch target stays the row; these two are
 * only what it shows.
 */
export function SwitchMark({ on }: { on: boolean }) {
  return (
    <>
      <span className="ui-switch__state" aria-hidden="true">
        {on ? "已开启" : "已关闭"}
      </span>
      <span className={on ? "ui-switch__track ui-switch__track--on" : "ui-switch__track"} aria-hidden="true">
        <span className="ui-switch__thumb" />
      </span>
    </>
  );
}
