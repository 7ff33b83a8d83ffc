/** The pulse a control asks for: a light tap, a confirmation, a warning. */
export type HapticKind = "tap" | "confirm" | "warn";
