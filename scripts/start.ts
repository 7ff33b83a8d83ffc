import { spawnSync } from "node:child_process";
import { resolve } from "node:path";
import { createSim } from "../sim/app";
import { demoBanner } from "../sim/demo";
import { demoModules } from "../sim/modules";
import { serveSim } from "../sim/server";
import { serveStatic } from "../sim/static";

// `npm start`: build the app, then serve it beside the simulated gateway with demo data.
const build = spawnSync("npx", ["vite", "build", "--logLevel", "warn"], { stdio: "inherit" });
if (build.status !== 0) process.exit(build.status ?? 1);

const gatewayPort = Number(process.env.TESSALY_GATEWAY_PORT ?? 8787);
const appPort = Number(process.env.TESSALY_APP_PORT ?? 5173);
const sim = createSim({ control: true, seed: true, demoToken: process.env.TESSALY_DEMO_TOKEN }, demoModules);
const gateway = await serveSim(sim, gatewayPort);
const app = await serveStatic(resolve(import.meta.dirname, "../dist"), appPort);

console.log("");
console.log(`App: ${app.url}/`);
console.log(`Gateway: ${gateway.url}`);
console.log(`Gallery: ${app.url}/gallery.html`);
for (const line of demoBanner(sim)) console.log(line);
console.log("");
console.log("Press Ctrl+C to stop.");

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, async () => {
    await Promise.all([gateway.close(), app.close()]);
    process.exit(0);
  });
}
