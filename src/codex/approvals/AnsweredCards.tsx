// The request cards with the responder that sends their answers; both come with the first
// request (or when the workspace warms its lazy views), since most threads never ask.
import type { HapticKind } from "../../ui/hapticKind";
import { PartBoundary } from "../../ui/PartBoundary";
import type { ApprovalRequest, UserInputRequest } from "../runtime/fieldTypes";
import { runtimeOf } from "../runtime/types";
import { ApprovalStack } from "./ApprovalCard";
import { QuestionCard } from "./QuestionCard";
import { InteractionResponder } from "./respond";
import type { InteractionHost, PostFn } from "./WorkspaceInteractions";

/**
 * Approvals and questions of one workspace share a responder through this map. The weak keys let
 * an entry go with its host, even though the responder's callbacks refer back to that host.
 */
const responders = new WeakMap<InteractionHost, InteractionResponder>();

/** The responder of a workspace, made once. */
function responderOf(host: InteractionHost, post: PostFn): InteractionResponder {
  // The post passed on the first call is the one the responder keeps; later calls for the same
  // host return it unchanged.
  let responder = responders.get(host);
  if (!responder) {
    responder = new InteractionResponder({
      post,
      // The snapshot is read on each call, not captured once, so the responder sees the thread
      // selected at that moment. No selection, null, becomes undefined.
      openThreadId: () => host.getSnapshot().catalogue.selectedId ?? undefined,
      getRuntime: (id) => runtimeOf(host.getSnapshot().runtime, id),
      updateRuntime: (id, change) => host.updateRuntime(id, change),
      signal: () => host.signal,
      setStatus: (text) => host.setStatus(text),
    });
    responders.set(host, responder);
  }
  return responder;
}

interface AnsweredProps {
  workspace: InteractionHost;
  post: PostFn;
  haptic?(kind: HapticKind): void;
}

export function AnsweredApprovals({
  workspace,
  post,
  haptic,
  approvals,
}: AnsweredProps & { approvals: readonly ApprovalRequest[] }) {
  // Looked up on every render, which is cheap and yields the same instance for the same host.
  const responder = responderOf(workspace, post);
  return (
    <ApprovalStack
      approvals={approvals}
      haptic={haptic}
      onDecision={(request, decision) => void responder.respondToApproval(request, decision)}
    />
  );
}

export function AnsweredQuestions({
  workspace,
  post,
  haptic,
  requests,
  disabled,
}: AnsweredProps & { requests: readonly UserInputRequest[]; disabled: boolean }) {
  const responder = responderOf(workspace, post);
  return requests.map((request) => (
    // Keyed by the request alone, not reset by its updates: the card keeps its sent flag for life.
    <PartBoundary key={request.id} part="card" drillKey={request.id}>
      <QuestionCard
        request={request}
        disabled={disabled}
        haptic={haptic}
        onSubmit={(held, answers) => void responder.respondToQuestion(held, answers)}
      />
    </PartBoundary>
  ));
}
