import { describe, expect, test } from "vitest";
import { endpointRejection, validateEndpoint } from "./endpointRule";

describe("validateEndpoint", () => {
  test.each([
    "http://192.168.1.5:8787",
    "http://172.31.0.1",
    "http://172.16.0.1",
    "http://169.254.3.4",
    "http://10.0.0.1",
    "http://127.0.0.1:8787",
    "http://localhost:8787",
    "http://LocalHost",
    "http://studio.local:8787",
    "http://[::1]:8787",
    "http://[fd00::1]",
    "http://[fc00::2]:8787",
    "http://[fe80::1]",
    "https://dorir.example.com/r/desk",
    "https://8.8.8.8",
    "192.168.1.5:8787",
  ])("accepts %s", (endpoint) => {
    expect(() => validateEndpoint(endpoint)).not.toThrow();
  });

  test.each([
    "http://172.32.0.1",
    "http://172.15.255.255",
    "http://100.64.0.1",
    "http://0.0.0.0",
    "http://example.com",
    "http://192.168.1.256",
    "http://10.0.0.1.example.com",
    "http://[2001:db8::1]",
    "https://user@dorir.example.com",
    "https://user:secret@dorir.example.com",
    "http://user:pw@127.0.0.1",
    "ftp://127.0.0.1",
    "not a url at all",
    "",
  ])("refuses %j with the HTTPS sentence", (endpoint) => {
    expect(() => validateEndpoint(endpoint)).toThrow(endpointRejection);
  });
});
