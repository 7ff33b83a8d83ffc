import type { RouteModule } from "./app";
import { registerStreamControls } from "./routes/streams";

/** Every route module of the simulated gateway, in registration order. */
export const demoModules: RouteModule[] = [registerStreamControls];
