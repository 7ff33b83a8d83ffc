import { spawnSync } from "node:child_process";
import { createServer } from "node:net";
import { networkInterfaces } from "node:os";
import { resolve } from "node:path";
import { createDemoSim, demoBanner } from "../sim/demo";
import { serveSim } from "../sim/server";
import { serveStatic } from "../sim/static";
import { buildGallery } from "./gallery";

// `npm start`: build the app, then serve it beside the simulated gateway with demo data.
// TESSALY_DIST builds into and serves another folder than dist/. TESSALY_HOST=0.0.0.0 serves
// both on the local network too, so a real phone can open the app and pair by scanning.
const dist = resolve(process.env.TESSALY_DIST ?? resolve(import.meta.dirname, "../dist"));

function port(name: string, fallback: number): number {
  const text = process.env[name];
  if (text === undefined || text === "") return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0 || value > 65535) {
    console.error(`${name}=${text} is not a port number (0-65535).`);
    process.exit(1);
  }
  return value;
}

/** Fails early, with the variable to change, instead of a stack trace from deep in the server. */
function ensureFree(value: number, name: string): Promise<void> {
  if (value === 0) return Promise.resolve();
  return new Promise((resolveFree) => {
    const probe = createServer();
    probe.once("error", () => {
      console.error(
        `Port ${value} on 127.0.0.1 is in use. Stop what holds it, or set ${name} to another port.`,
      );
      process.exit(1);
    });
    probe.listen(value, "127.0.0.1", () => probe.close(() => resolveFree()));
  });
}

/** This computer's first address on the local network, for a phone to reach it at. */
function lanAddress(): string | undefined {
  for (const entries of Object.values(networkInterfaces()))
    for (const entry of entries ?? []) if (entry.family === "IPv4" && !entry.internal) return entry.address;
  return undefined;
}

const host = process.env.TESSALY_HOST?.trim() || "127.0.0.1";
const gatewayPort = port("TESSALY_GATEWAY_PORT", 8787);
const appPort = port("TESSALY_APP_PORT", 5173);
await ensureFree(gatewayPort, "TESSALY_GATEWAY_PORT");
await ensureFree(appPort, "TESSALY_APP_PORT");

// The simulated gateway also plays the update server, so the updates page has manifests to read.
const updateServer = `http://127.0.0.1:${gatewayPort}`;
const build = spawnSync("npx", ["vite", "build", "--logLevel", "warn", "--outDir", dist, "--emptyOutDir"], {
  stdio: "inherit",
  env: {
    ...process.env,
    VITE_TESSALY_PACKAGE_MANIFEST_URL:
      process.env.VITE_TESSALY_PACKAGE_MANIFEST_URL ??
      `${updateServer}/tessaly/releases/android/preview/latest.json`,
    VITE_TESSALY_INTERFACE_MANIFEST_URL:
      process.env.VITE_TESSALY_INTERFACE_MANIFEST_URL ?? `${updateServer}/tessaly/releases/hot/latest.json`,
  },
});
if (build.status !== 0) process.exit(build.status ?? 1);
const gallery = buildGallery();

const sim = createDemoSim();
const gateway = await serveSim(sim, gatewayPort, host);
const app = await serveStatic([dist, gallery.folder], appPort, host);
const local = (url: string) => url.replace(`//${host}:`, "//127.0.0.1:");
const lan = host === "127.0.0.1" || host === "localhost" ? undefined : lanAddress();
const onLan = (url: string) => (lan ? url.replace(`//${host}:`, `//${lan}:`) : local(url));

console.log("");
console.log(`App: ${local(app.url)}/`);
if (lan) console.log(`App on the local network: ${onLan(app.url)}/`);
console.log(`Gateway: ${local(gateway.url)}`);
// The gallery loads local images through the gateway, so it needs the address and a token.
const demoToken = sim.state.devices[0]?.token ?? "";
const galleryQuery = `?gateway=${encodeURIComponent(local(gateway.url))}&token=${encodeURIComponent(demoToken)}`;
console.log(`Gallery: ${local(app.url)}/gallery.html${galleryQuery}`);
for (const line of demoBanner(sim, onLan(gateway.url), local(gateway.url))) console.log(line);
console.log("");
console.log("Press Ctrl+C to stop.");

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, async () => {
    await Promise.all([gateway.close(), app.close()]);
    gallery.remove();
    process.exit(0);
  });
}
