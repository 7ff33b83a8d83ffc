import { useId } from "react";
import { SwitchMark } from "./SwitchMark";

export interface SwitchRowClasses {
  row: string;
  /** The box around label and hint; without it they sit in the row itself. */
  text?: string;
  label: string;
  hint?: string;
}

/** A settings row that is one `role="switch"` button: its label, an optional hint, the state and track. */
export function SwitchRow({
  label,
  hint,
  on,
  onChange,
  classes,
}: {
  label: string;
  hint?: string;
  on: boolean;
  onChange(on: boolean): void;
  classes: SwitchRowClasses;
}) {
  const labelId = useId();
  const text = (
    <>
      <span className={classes.label} id={labelId}>
        {label}
      </span>
      {hint ? <span className={classes.hint}>{hint}</span> : null}
    </>
  );
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      aria-labelledby={labelId}
      className={classes.row}
      onClick={() => onChange(!on)}
    >
      {classes.text === undefined ? text : <span className={classes.text}>{text}</span>}
      <SwitchMark on={on} />
    </button>
  );
}
