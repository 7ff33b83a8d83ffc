/*
 * Starts the seeded demo gateway on the configured port, 8787 by default, then prints its URL and
 * token.
 */
import { createDemoSim } from "./demo";
import { serveSim } from "./server";

// Standalone simulated gateway: `npm run sim`.
const port = Number(process.env.TESSALY_GATEWAY_PORT ?? 8787);
const sim = createDemoSim();
const server = await serveSim(sim, port);
const demo = sim.state.devices[0];
console.log(`Gateway: ${server.url}`);
if (demo) console.log(`Demo token: ${demo.token}`);
