import type { RouteModule } from "./app";
import { registerAgentBench } from "./routes/agentBench";
import { registerAgents } from "./routes/agents";
import { registerAttention } from "./routes/attention";
import { registerBenchControls } from "./routes/benchControls";
import { registerCaptureUploads } from "./routes/captureUploads";
import { registerDesktop } from "./routes/desktop";
import { registerDiagnostics } from "./routes/diagnostics";
import { registerHostile } from "./routes/hostile";
import { registerImages } from "./routes/images";
import { registerLive } from "./routes/live";
import { registerPairing } from "./routes/pairing";
import { registerQuota } from "./routes/quota";
import { registerSend } from "./routes/send";
import { registerStatus } from "./routes/status";
import { registerStreamControls } from "./routes/streams";
import { registerThreads } from "./routes/threads";
import { registerUpdates } from "./routes/updates";
import { registerUploads } from "./routes/uploads";
import { registerVoice } from "./routes/voice";
import { registerWorkItemControls } from "./routes/workItemControls";
import { registerWorkItems } from "./routes/workItems";

/** Every route module of the simulated gateway, in registration order. */
export const demoModules: RouteModule[] = [
  registerStreamControls,
  registerPairing,
  registerStatus,
  registerThreads,
  registerImages,
  registerUploads,
  // After the composer uploads, which pass capture uploads on; ahead of the work item module's asset reads.
  registerCaptureUploads,
  // Ahead of the turn routes: it notes the model a switch turn asks for once the turn started.
  registerQuota,
  // Ahead of the desktop module: its test override of desktop sends answers first.
  registerSend,
  registerLive,
  registerDesktop,
  registerAttention,
  registerWorkItems,
  registerWorkItemControls,
  registerAgents,
  registerVoice,
  registerBenchControls,
  registerAgentBench,
  registerUpdates,
  registerDiagnostics,
  registerHostile,
];
