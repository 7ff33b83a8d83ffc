/**
 * The phone's own answer state of a request while its outcome travels: the
 * responder writes it, the next snapshot settles it.
 */
import type { ApprovalRequest, RequestStatus, UserInputRequest } from "./model";

/**
 * The list with one request's status changed: `resolved` removes it; an
 * unknown id or an unchanged status gives the same list back.
 */
function withStatus<T extends { id: string; status: RequestStatus }>(
  list: readonly T[],
  id: string,
  status: RequestStatus | "resolved",
  keepUncertain: boolean,
): readonly T[] {
  const index = list.findIndex((request) => request.id === id);
  if (index < 0) return list;
  if (status === "resolved") return list.filter((request) => request.id !== id);
  const held = list[index] as T;
  if (keepUncertain && held.status === "uncertain" && status === "submitted") return list;
  if (held.status === status) return list;
  const next = list.slice();
  next[index] = { ...held, status };
  return next;
}

interface WithApprovals {
  approvals: readonly ApprovalRequest[];
}

/**
 * `resolved` removes the request; any other status replaces the held one, except
 * that an uncertain outcome is never shown as submitted (only a snapshot that
 * drops the request settles it).
 */
export function setApprovalStatus<R extends WithApprovals>(
  runtime: R,
  id: string,
  status: RequestStatus | "resolved",
): R {
  const approvals = withStatus(runtime.approvals, id, status, true);
  return approvals === runtime.approvals ? runtime : { ...runtime, approvals };
}

interface WithUserInputs {
  userInputs: readonly UserInputRequest[];
}

export function setQuestionStatus<R extends WithUserInputs>(
  runtime: R,
  id: string,
  status: RequestStatus | "resolved",
): R {
  const userInputs = withStatus(runtime.userInputs, id, status, false);
  return userInputs === runtime.userInputs ? runtime : { ...runtime, userInputs };
}
