import { useId } from "react";
import { SwitchMark } from "./SwitchMark";

export interface SwitchRowClasses {
  row: string;
  text: string;
  label: string;
  hint: string;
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
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      aria-labelledby={labelId}
      className={classes.row}
      onClick={() => onChange(!on)}
    >
      <span className={classes.text}>
        <span className={classes.label} id={labelId}>
          {label}
        </span>
        {hint ? <span className={classes.hint}>{hint}</span> : null}
      </span>
      <SwitchMark on={on} />
    </button>
  );
}
