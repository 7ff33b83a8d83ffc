/*
 * Draws a labelled row of buttons and builds the split mode choice on it. Neither component holds
 * state: a press goes to the workspace, and the pressed button moves when the parent renders again
 * with the new mode.
 */
import type { CodexWorkspaceController } from "./CodexWorkspaceController";
import { SPLIT_MODE_LABELS, SPLIT_MODES, type SplitMode } from "./layout";

export interface Choice {
  /**
   * Doubles as the React key, so labels must differ within one row.
   */
  label: string;
  pressed: boolean;
  onPress: () => void;
}

export function ChoiceRow({ choices, label }: { choices: Choice[]; label: string }) {
  return (
    <fieldset className="ws-choices" aria-label={label}>
      {choices.map((choice) => (
        <button
          key={choice.label}
          type="button"
          className="ws-choice"
          aria-pressed={choice.pressed}
          onClick={choice.onPress}
        >
          {choice.label}
        </button>
      ))}
    </fieldset>
  );
}

/** The split mode choice, in the settings sheet and under the thread list. */
export function SplitModeChoice({
  mode,
  workspace,
  label = "分屏",
}: {
  mode: SplitMode;
  workspace: CodexWorkspaceController;
  label?: string;
}) {
  return (
    <ChoiceRow
      label={label}
      choices={SPLIT_MODES.map((value) => ({
        label: SPLIT_MODE_LABELS[value],
        pressed: mode === value,
        onPress: () => workspace.setSplitMode(value),
      }))}
    />
  );
}
