/**
 * The report a part that failed to render offers for copying. Like the message
 * diagnostics it carries no content: the error's message may quote a draft or a
 * reply, so only its digest and length go in, beside the kind of error, the part
 * and the names of the components the render went through.
 */
import { sha256HexFallback } from "../../platform/sha256";
import type { PartFault } from "../../ui/PartBoundary";

export const FAULT_SCHEMA = "tessaly-render-fault-v1";

/** Component stacks are deep; the innermost few name the fault. */
const COMPONENT_LIMIT = 12;
const IDENTIFIER = /^[A-Za-z_$][\w$]{0,79}$/;

export interface FaultContext {
  at: string;
  buildNumber: number;
  webBuildId: string;
}

const digest = (text: string) => sha256HexFallback(new TextEncoder().encode(text));

/** The component names of a React component stack, innermost first; anything else is dropped. */
export function componentNames(stack: string): string[] {
  const names: string[] = [];
  for (const line of stack.split("\n")) {
    const name = /^\s*at (\S+)/.exec(line)?.[1];
    if (name && IDENTIFIER.test(name)) names.push(name);
    if (names.length === COMPONENT_LIMIT) break;
  }
  return names;
}

export function buildFaultReport(fault: PartFault, context: FaultContext): string {
  const error = fault.error;
  const name = error instanceof Error && IDENTIFIER.test(error.name) ? error.name : typeof error;
  const message = error instanceof Error ? error.message : "";
  return JSON.stringify({
    schema: FAULT_SCHEMA,
    capturedAt: context.at,
    appVersionCode: context.buildNumber,
    webBuildId: context.webBuildId,
    part: IDENTIFIER.test(fault.part) ? fault.part : "unknown",
    error: { name, messageSha256: message ? digest(message) : null, messageLength: message.length },
    components: componentNames(fault.componentStack),
  });
}
