import type { RouteModule } from "./app";

/** Every route module of the simulated gateway, in registration order. */
export const demoModules: RouteModule[] = [];
