// Computer identity and the four identity headers sent with every control-server request.
import { createHash } from "node:crypto";
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import os from "node:os";
import { buildSettings } from "./config";

export interface SeedSources {
  platform: NodeJS.Platform;
  /** Output of `reg.exe query HKLM\SOFTWARE\Microsoft\Cryptography /v MachineGuid`. */
  queryRegistry(): string;
  readFile(filePath: string): string;
  hostname(): string;
  homedir(): string;
  arch: string;
}

const systemSources: SeedSources = {
  platform: process.platform,
  queryRegistry: () =>
    execFileSync("reg.exe", ["query", "HKLM\\SOFTWARE\\Microsoft\\Cryptography", "/v", "MachineGuid"], {
      encoding: "utf8",
      windowsHide: true,
      stdio: ["ignore", "pipe", "ignore"],
    }),
  readFile: (filePath) => readFileSync(filePath, "utf8"),
  hostname: () => os.hostname(),
  homedir: () => os.homedir(),
  arch: process.arch,
};

/** The machine seed: the Windows machine GUID, the machine-id files, or host details. */
export function machineSeed(sources: SeedSources = systemSources): string {
  let seed = "";
  if (sources.platform === "win32") {
    try {
      const match = /MachineGuid\s+REG_SZ\s+([^\r\n]*)/i.exec(sources.queryRegistry());
      seed = match ? match[1].trim() : "";
    } catch {
      seed = "";
    }
  } else {
    for (const file of ["/etc/machine-id", "/var/lib/dbus/machine-id"]) {
      try {
        seed = sources.readFile(file).trim();
      } catch {
        seed = "";
      }
      if (seed) break;
    }
  }
  if (!seed) {
    seed = [sources.hostname(), sources.homedir(), sources.platform, sources.arch].join("|");
  }
  return seed;
}

export function deriveDeviceId(seed: string): string {
  return createHash("sha256").update(`KovrelBackup/device/v1|${seed}`, "utf8").digest("hex").slice(0, 40);
}

let cachedDeviceId: string | null = null;

/** 40 lower-case hexadecimal digits naming this computer; computed once per process. */
export function deviceId(): string {
  if (cachedDeviceId === null) cachedDeviceId = deriveDeviceId(machineSeed());
  return cachedDeviceId;
}

/** The host name reduced to printable ASCII, at most 80 characters; "Computer" when empty. */
export function deviceName(hostname: string): string {
  const cleaned = hostname.replace(/[^\x20-\x7e]/g, "").slice(0, 80);
  return cleaned || "Computer";
}

export function appVersion(): string {
  return buildSettings().VERSION;
}

export function deviceHeaders(): Record<string, string> {
  return {
    "X-Kovrel-Device-Id": deviceId(),
    "X-Kovrel-Device-Name": deviceName(os.hostname()),
    "X-Kovrel-Platform": `${process.platform}-${process.arch}`,
    "X-Kovrel-App-Version": appVersion(),
  };
}
