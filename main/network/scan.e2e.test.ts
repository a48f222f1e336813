// A real scan of a small private range between two network namespaces made by this test: smbd serves
// a guest share in one, the scanner runs in the other. Nothing leaves the test's own namespaces.
import { execFile, spawn, spawnSync, type ChildProcess } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const run = promisify(execFile);
const root = path.resolve(__dirname, "..", "..");
const tag = String(process.pid % 100000);
const SERVER_NS = `kvr-srv-${tag}`;
const SCAN_NS = `kvr-scan-${tag}`;
const SERVER_IF = `kvs${tag}`;
const SCAN_IF = `kvc${tag}`;
const RANGE = "10.213.7.0/29";
const SCANNER_IP = "10.213.7.1";
const SERVER_IP = "10.213.7.2";

function missingRequirement(): string | null {
  if (process.platform !== "linux") return "network namespaces need Linux";
  if (process.getuid?.() !== 0) return "network namespaces need root";
  for (const [tool, pkg] of [
    ["ip", "iproute2"],
    ["smbd", "samba"],
    ["smbclient", "smbclient"],
    ["ping", "iputils-ping"],
  ]) {
    if (spawnSync(tool, ["-V"], { stdio: "ignore" }).error) {
      return `${tool} is not installed (Debian package ${pkg})`;
    }
  }
  return null;
}

const skipReason = missingRequirement();
if (skipReason) console.log(`Skipping the network scan end-to-end test: ${skipReason}`);

const ip = (...args: string[]) => run("ip", args, { timeout: 10_000 });
const inNs = (ns: string, cmd: string, args: string[], timeout = 20_000) =>
  run("ip", ["netns", "exec", ns, cmd, ...args], { timeout, maxBuffer: 8 * 1024 * 1024 });

let temp = "";
let smbd: ChildProcess | null = null;

async function stopNamespaceProcesses(ns: string): Promise<void> {
  try {
    const { stdout } = await ip("netns", "pids", ns);
    for (const pid of stdout.split(/\s+/).filter(Boolean)) {
      try {
        process.kill(Number(pid), "SIGKILL");
      } catch {}
    }
  } catch {}
}

function smbConf(dir: string, share: string): string {
  const d = (name: string) => {
    const p = path.join(dir, name);
    mkdirSync(p, { recursive: true });
    return p;
  };
  return [
    "[global]",
    "  server role = standalone server",
    `  interfaces = ${SERVER_IF}`,
    "  bind interfaces only = yes",
    "  disable netbios = yes",
    "  smb ports = 445",
    "  map to guest = Bad User",
    "  guest account = nobody",
    "  server min protocol = SMB2",
    "  load printers = no",
    "  printcap name = /dev/null",
    "  disable spoolss = yes",
    `  pid directory = ${d("pid")}`,
    `  lock directory = ${d("lock")}`,
    `  state directory = ${d("state")}`,
    `  cache directory = ${d("cache")}`,
    `  private dir = ${d("private")}`,
    `  ncalrpc dir = ${d("ncalrpc")}`,
    `  binddns dir = ${d("binddns")}`,
    `  log file = ${path.join(d("log"), "smbd.log")}`,
    "  log level = 1",
    "",
    "[kshare]",
    `  path = ${share}`,
    "  read only = yes",
    "  guest ok = yes",
    "  browseable = yes",
    "",
  ].join("\n");
}

describe.skipIf(skipReason !== null)("network scan between namespaces", () => {
  let share = "";

  beforeAll(async () => {
    temp = mkdtempSync(path.join(os.tmpdir(), "kovrel-netns-"));
    chmodSync(temp, 0o755);
    share = path.join(temp, "share");
    mkdirSync(path.join(share, "reports"), { recursive: true });
    writeFileSync(path.join(share, "reports", "q2.txt"), "quarterly report of the branch office");
    writeFileSync(path.join(share, "readme.md"), "shared folder of the office");
    for (const p of [share, path.join(share, "reports")]) chmodSync(p, 0o755);

    await ip("netns", "add", SERVER_NS);
    await ip("netns", "add", SCAN_NS);
    // The pair is made inside the scanner's namespace with its peer in the server's: it never
    // exists in the machine's own namespace.
    await ip(
      "-n",
      SCAN_NS,
      "link",
      "add",
      SCAN_IF,
      "type",
      "veth",
      "peer",
      "name",
      SERVER_IF,
      "netns",
      SERVER_NS,
    );
    for (const [ns, dev, addr] of [
      [SERVER_NS, SERVER_IF, SERVER_IP],
      [SCAN_NS, SCAN_IF, SCANNER_IP],
    ]) {
      await ip("-n", ns, "addr", "add", `${addr}/29`, "dev", dev);
      await ip("-n", ns, "link", "set", dev, "up");
      await ip("-n", ns, "link", "set", "lo", "up");
    }

    const conf = path.join(temp, "smb.conf");
    writeFileSync(conf, smbConf(temp, share));
    // A process group of its own: on exit smbd signals its whole group.
    smbd = spawn(
      "ip",
      ["netns", "exec", SERVER_NS, "smbd", "--foreground", "--no-process-group", "-s", conf],
      {
        stdio: "ignore",
        detached: true,
      },
    );
    const deadline = Date.now() + 30_000;
    for (;;) {
      const { stdout } = await inNs(SERVER_NS, "ss", ["-Hltn", "sport", "= :445"]);
      if (stdout.includes(":445")) break;
      if (Date.now() > deadline || smbd.exitCode !== null) {
        let log = "";
        try {
          log = readFileSync(path.join(temp, "log", "smbd.log"), "utf8");
        } catch {}
        throw new Error(`smbd did not start listening on ${SERVER_IP}:445\n${log}`);
      }
      await new Promise((r) => setTimeout(r, 200));
    }
  });

  afterAll(async () => {
    if (smbd?.pid && smbd.exitCode === null) {
      try {
        process.kill(smbd.pid, "SIGTERM");
      } catch {}
      await new Promise((r) => setTimeout(r, 300));
    }
    await stopNamespaceProcesses(SERVER_NS);
    await stopNamespaceProcesses(SCAN_NS);
    for (const ns of [SERVER_NS, SCAN_NS]) {
      try {
        await ip("netns", "delete", ns);
      } catch {}
    }
    if (temp) rmSync(temp, { recursive: true, force: true });
  });

  it("finds the share, adds it as a source and indexes it", async () => {
    // The share really serves the folder that stands for its UNC path during indexing.
    const fetched = await inNs(SCAN_NS, "smbclient", [
      `//${SERVER_IP}/kshare`,
      "-N",
      "-c",
      "get reports\\q2.txt -",
    ]);
    expect(fetched.stdout).toContain("quarterly report of the branch office");

    const data = path.join(temp, "data");
    mkdirSync(data);
    const script = path.join(root, "main", "network", "e2eScan.script.ts");
    const { stdout } = await inNs(
      SCAN_NS,
      path.join(root, "node_modules", ".bin", "tsx"),
      [script, data, RANGE, share],
      90_000,
    );
    const out = JSON.parse(stdout.trim().split("\n").at(-1)!);

    expect(out.hosts).toEqual([
      { ip: SCANNER_IP, shares: [], accessible: false },
      { ip: SERVER_IP, shares: ["kshare"], accessible: true },
    ]);
    expect(out.progress).toEqual([
      { current: 6, total: 6, ip: "10.213.7.6" },
      { current: 6, total: 6, ip: "" },
    ]);
    expect(out.sources).toMatchObject([
      { name: "kshare", unc_path: `\\\\${SERVER_IP}\\kshare`, ip_address: SERVER_IP, status: "active" },
    ]);
    expect(out.sources[0].last_indexed_at).toMatch(/Z$/);
    expect(out.found).toEqual([
      {
        file_name: "q2.txt",
        source_type: "network",
        source_name: "kshare",
        ip_address: SERVER_IP,
        snippet: "<mark>quarterly</mark> report of the branch office",
      },
    ]);
    expect(out.logs).toContain("info Network scan completed for 10.213.7.0/29");
  });
});
