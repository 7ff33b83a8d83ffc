import type { DiagnosticExportPlugin } from "../../platform/plugins";
import { byteLength, DETAIL_BYTES, DETAIL_SCHEMA, DiagnosticError } from "./pack";

export type SaveOutcome = "saved" | "cancelled" | "downloaded";

export interface SaveDeps {
  /** The phone build: the file goes through the host's file chooser. */
  native: boolean;
  plugin: DiagnosticExportPlugin | null;
  /** The browser build's download of a named file; absent where the page cannot offer one. */
  download?: (name: string, text: string, type: string) => void;
  now(): number;
}

function isDetail(text: string): boolean {
  try {
    const value: unknown = JSON.parse(text);
    return (
      typeof value === "object" && value !== null && (value as { schema?: unknown }).schema === DETAIL_SCHEMA
    );
  } catch {
    return false;
  }
}

/** Saves the detailed report: through `DiagnosticExport` on the phone, as a download elsewhere. */
export async function saveDiagnosticsFile(detail: string, deps: SaveDeps): Promise<SaveOutcome> {
  if (byteLength(detail) > DETAIL_BYTES || !isDetail(detail))
    throw new DiagnosticError("diagnostic_file_invalid");
  if (!deps.native) {
    if (!deps.download) throw new DiagnosticError("diagnostic_export_unsupported");
    deps.download(`tessaly-diagnostics-${deps.now()}.json`, detail, "application/json");
    return "downloaded";
  }
  if (!deps.plugin) throw new DiagnosticError("diagnostic_export_unsupported");
  let status: unknown;
  try {
    status = (await deps.plugin.save({ text: detail }))?.status;
  } catch {
    throw new DiagnosticError("diagnostic_export_failed");
  }
  if (status === "saved" || status === "cancelled") return status;
  throw new DiagnosticError("diagnostic_export_failed");
}
