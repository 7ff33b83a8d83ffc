/*
 * Keeps theme writes in two maps, attributes and properties, so that a caller can read back the
 * last value of a name and see how many writes it took.
 */
import type { ThemeTarget } from "./applyTheme";

/** A theme target that keeps what was written, like the root element would. */
export class RecordingTarget implements ThemeTarget {
  readonly attributes = new Map<string, string>();
  readonly properties = new Map<string, string>();
  writes = 0;

  setAttribute(name: string, value: string): void {
    this.attributes.set(name, value);
    this.writes += 1;
  }

  setProperty(name: string, value: string | null): void {
    // Null removes the property, so token() then gives undefined; the removal still counts as a
    // write.
    if (value === null) this.properties.delete(name);
    else this.properties.set(name, value);
    this.writes += 1;
  }

  get theme(): string | undefined {
    return this.attributes.get("data-theme");
  }

  token(name: string): string | undefined {
    return this.properties.get(name);
  }
}
