// The settings sheet's own sections, loaded with the sheet; the choice row is shared with the thread list.
import { type Choice, ChoiceRow, SplitModeChoice } from "./ChoiceRow";
import type { CodexWorkspaceController } from "./CodexWorkspaceController";
import type { ApprovalPolicy, RunPolicy, SandboxMode, SplitMode } from "./layout";

/**
 * Array order is button order; both entries go into the first row.
 */
const APPROVALS: { value: ApprovalPolicy; label: string }[] = [
  { value: "never", label: "直接执行" },
  { value: "on-request", label: "需要审批" },
];

/**
 * Position matters: the first entry joins the approval row and the rest form the write row, so
 * reordering this list moves buttons between rows.
 */
const SANDBOXES: { value: SandboxMode; label: string }[] = [
  { value: "read-only", label: "只读" },
  { value: "workspace-write", label: "工程写入" },
  { value: "danger-full-access", label: "完整权限" },
];

/** "运行策略": how new turns may act on the computer. */
export function RunPolicySection({
  policy,
  workspace,
}: {
  policy: RunPolicy;
  workspace: CodexWorkspaceController;
}) {
  // A press passes on just its own field, and the pressed state is derived from the `policy` prop,
  // so a button changes once a new policy is passed in.
  const approval = APPROVALS.map((option) => ({
    label: option.label,
    pressed: policy.approvalPolicy === option.value,
    onPress: () => workspace.setRunPolicy({ approvalPolicy: option.value }),
  }));
  // Built like the approvals, then split by index below.
  const sandbox = SANDBOXES.map((option) => ({
    label: option.label,
    pressed: policy.sandboxMode === option.value,
    onPress: () => workspace.setRunPolicy({ sandboxMode: option.value }),
  }));
  // The rows read 直接执行, 需要审批, 只读 and then 工程写入, 完整权限. With "on-request" and "read-only" two
  // buttons of the first row are pressed and none of the second. The cast holds while SANDBOXES
  // has a first entry.
  return (
    <section className="ws-settings-section" aria-label="运行策略">
      <h3 className="ws-settings-section__title">运行策略</h3>
      <p className="ws-settings-section__line">新线程和切换通道时使用。</p>
      <ChoiceRow label="审批与沙箱" choices={[...approval, sandbox[0] as Choice]} />
      <ChoiceRow label="写入权限" choices={sandbox.slice(1)} />
    </section>
  );
}

/** "分屏". */
export function SplitModeSection({
  mode,
  workspace,
}: {
  mode: SplitMode;
  workspace: CodexWorkspaceController;
}) {
  return (
    <section className="ws-settings-section" aria-label="分屏">
      <h3 className="ws-settings-section__title">分屏</h3>
      <p className="ws-settings-section__line">线程列表放在左侧、顶部，或收进抽屉。</p>
      <SplitModeChoice mode={mode} workspace={workspace} />
    </section>
  );
}
