// Native host configuration: the phone build loads the web build from dist/.
// (Typed locally so the web project needs no Capacitor CLI to build.)
interface HostConfig {
  appId: string;
  appName: string;
  webDir: string;
  server?: { androidScheme?: string; cleartext?: boolean };
}

const config: HostConfig = {
  appId: "app.tessaly.client",
  appName: "Tessaly",
  webDir: "dist",
  // Local and LAN gateways speak plain HTTP; the app itself still refuses public http:// endpoints.
  server: { androidScheme: "https", cleartext: true },
};

export default config;
