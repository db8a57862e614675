/*
 * Pins what `loadConfig` returns for an empty environment, how it normalises the values it is
 * given, and which values it refuses. Each case passes its own env object, so the variables of the
 * process running the tests play no part.
 */
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { ConfigError, loadConfig } from "./config";
import { DEFAULT_PUSH_HOSTS } from "./messaging/pushEndpoint";

const DAY = 24 * 60 * 60_000;

describe("loadConfig", () => {
  it("has defaults for every setting", () => {
    // `toEqual` compares the whole object, so a new setting with a default fails here until it is
    // listed. The index budget is rounded down to whole MiB before it is turned into bytes, as the
    // setting itself counts in MiB.
    expect(loadConfig({})).toEqual({
      host: "127.0.0.1",
      port: 8080,
      dataDir: path.resolve("data"),
      sync: "full",
      databaseUrl: null,
      maxMessageBytes: 64 * 1024 * 1024,
      lockoutMaxFailures: 10,
      lockoutWindowMs: 15 * 60_000,
      lockoutDurationMs: 15 * 60_000,
      signinFailuresPerAddress: 100,
      trustedProxies: [],
      sessionIdleMs: 30 * DAY,
      sessionMaxAgeMs: 180 * DAY,
      maxCommitWrites: 500,
      maxCommitBytes: 10 * 1024 * 1024,
      maxBufferedBytes: 8 * 1024 * 1024,
      socketAuthMs: 30_000,
      anonSocketsPerAddress: 256,
      pushPrefix: "PARCELYN",
      publicUrl: null,
      pushHosts: DEFAULT_PUSH_HOSTS,
      pushMaxInFlightPerHost: 16,
      uploadsPerMinute: 60,
      storageQuotaBytes: 50 * 1024 * 1024 * 1024,
      indexBudgetBytes: Math.floor(os.totalmem() / 4 / 2 ** 20) * 2 ** 20,
      indexCompanyShare: 0.5,
      indexIdleMs: 30 * 24 * 60 * 60 * 1000,
    });
  });

  it("reads the environment", () => {
    // Port 0 is a valid value, not a missing one. The host list has stray spaces, capitals and a
    // trailing comma: entries come out trimmed and lower-cased, and the empty one after the last
    // comma is dropped.
    const c = loadConfig({
      HOST: "0.0.0.0",
      PORT: "0",
      PARCELYN_DATA: "/tmp/x",
      PARCELYN_SYNC: "NORMAL",
      PARCELYN_MAX_MESSAGE_MB: "2",
      PARCELYN_LOCKOUT_FAILURES: "3",
      PARCELYN_SESSION_IDLE_DAYS: "7",
      PARCELYN_MAX_BUFFERED_MB: "1",
      PARCELYN_PUSH_HOSTS: " Push.Example.com , otro.example,",
      PARCELYN_TRUSTED_PROXIES: "10.0.0.5, fd00::/8",
    });
    expect(c).toMatchObject({
      host: "0.0.0.0",
      port: 0,
      dataDir: "/tmp/x",
      sync: "normal",
      maxMessageBytes: 2 * 1024 * 1024,
      lockoutMaxFailures: 3,
      sessionIdleMs: 7 * DAY,
      maxBufferedBytes: 1024 * 1024,
      pushHosts: ["push.example.com", "otro.example"],
      trustedProxies: ["10.0.0.5", "fd00::/8"],
    });
  });

  // "-1" and "1.5" fail the digits-only pattern, while "0" and "70000" pass it and then fall
  // outside the setting's range (1 is the lowest MiB count, 65535 the highest port). In the two
  // lists a single bad entry refuses the whole setting.
  it.each([
    ["PORT", "abc"],
    ["PORT", "70000"],
    ["PORT", "-1"],
    ["PARCELYN_SYNC", "sometimes"],
    ["PARCELYN_MAX_MESSAGE_MB", "0"],
    ["PARCELYN_MAX_MESSAGE_MB", "1.5"],
    ["PARCELYN_LOCKOUT_MIN", "0"],
    ["PARCELYN_MAX_COMMIT_WRITES", "0"],
    ["PARCELYN_SESSION_MAX_DAYS", "x"],
    ["PARCELYN_PUSH_PREFIX", "acme"],
    ["PARCELYN_PUBLIC_URL", "http://campo.example"],
    ["PARCELYN_PUSH_HOSTS", "push.example, 10.0.0.1:8443"],
    ["PARCELYN_TRUSTED_PROXIES", "10.0.0.5, proxy.local"],
    ["PARCELYN_STORAGE_QUOTA_MB", "0"],
    ["PARCELYN_DATABASE_URL", "mysql://db/parcelyn"],
  ])("refuses %s=%s naming the setting", (key, value) => {
    expect(() => loadConfig({ [key]: value })).toThrow(ConfigError);
    // The message has to carry the variable's name, also for proxies, where `proxyList` throws a
    // plain Error that `loadConfig` wraps.
    expect(() => loadConfig({ [key]: value })).toThrow(key);
  });
});
