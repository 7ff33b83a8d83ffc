import type { RouteModule } from "./app";
import { registerImages } from "./routes/images";
import { registerPairing } from "./routes/pairing";
import { registerStatus } from "./routes/status";
import { registerStreamControls } from "./routes/streams";
import { registerThreads } from "./routes/threads";

/** Every route module of the simulated gateway, in registration order. */
export const demoModules: RouteModule[] = [
  registerStreamControls,
  registerPairing,
  registerStatus,
  registerThreads,
  registerImages,
];
