import { mkdirSync, writeFileSync } from "node:fs";
import net from "node:net";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import * as store from "../store";
import type { ScanProgress } from "../../bridge/types/search";
import { useTempStore } from "../indexer/testSupport";
import { search } from "../search";
import { createIndexerState, indexFolder } from "../indexer";
import {
  addSource,
  checkPort445,
  commands,
  indexNetworkSource,
  listShares,
  parseCidr,
  parseNetViewOutput,
  parseSmbclientOutput,
  pingHost,
  removeSource,
  scanIpRange,
  setSharePathResolver,
  type Probes,
} from "./index";

const dirs = useTempStore();

afterEach(() => {
  vi.restoreAllMocks();
  setSharePathResolver(null);
});

const logLines = () =>
  store
    .getLogs({ pageSize: 500 })
    .logs.reverse()
    .map((l) => [l.level, l.category, l.message, l.details]);

describe("ranges", () => {
  it.each([
    ["192.168.1.0/24", 254, "192.168.1.1", "192.168.1.254"],
    ["192.168.1.77/24", 254, "192.168.1.1", "192.168.1.254"],
    ["10.0.0.5/32", 1, "10.0.0.5", "10.0.0.5"],
    ["10.0.0.4/31", 2, "10.0.0.4", "10.0.0.5"],
    ["10.0.0.0/20", 4094, "10.0.0.1", "10.0.15.254"],
    ["172.31.255.0/24", 254, "172.31.255.1", "172.31.255.254"],
    [" 10.1.2.3/30 ", 2, "10.1.2.1", "10.1.2.2"],
    ["192.168.1.0/024", 254, "192.168.1.1", "192.168.1.254"],
    ["192.168.1.0/24/8", 254, "192.168.1.1", "192.168.1.254"],
    ["010.0.0.0005/32", 1, "10.0.0.5", "10.0.0.5"],
  ])("%j gives %d hosts from %s to %s", (cidr, count, first, last) => {
    const hosts = parseCidr(cidr);
    expect([hosts.length, hosts[0], hosts.at(-1)]).toEqual([count, first, last]);
  });

  const limit = (cidr: string, n: number) =>
    `The range ${cidr} contains ${n} hosts, which exceeds the limit of 4096. Use a smaller range (e.g. /20 or narrower).`;
  const publicText = (cidr: string) =>
    `Only private network ranges may be scanned (10.x, 172.16-31.x, 192.168.x). "${cidr}" includes public addresses.`;

  it.each([
    ["192.168.1.0", "Invalid CIDR prefix: 192.168.1.0"],
    ["192.168.1.0/33", "Invalid CIDR prefix: 192.168.1.0/33"],
    ["192.168.1.0/", "Invalid CIDR prefix: 192.168.1.0/"],
    ["192.168.1.0/+24", "Invalid CIDR prefix: 192.168.1.0/+24"],
    ["192.168.1.0/ 24", "Invalid CIDR prefix: 192.168.1.0/ 24"],
    ["192.168.1.0/24abc", "Invalid CIDR prefix: 192.168.1.0/24abc"],
    ["192.168.1/24", "Invalid IP in CIDR: 192.168.1/24"],
    ["192.168..0/24", "Invalid IP in CIDR: 192.168..0/24"],
    ["192.168.300.0/24", "Invalid IP in CIDR: 192.168.300.0/24"],
    ["192.168.0256.0/24", "Invalid IP in CIDR: 192.168.0256.0/24"],
    ["192.168.1.0/0033", "Invalid CIDR prefix: 192.168.1.0/0033"],
    ["192.168.1.0x1/24", "Invalid IP in CIDR: 192.168.1.0x1/24"],
    ["192.168.+1.0/24", "Invalid IP in CIDR: 192.168.+1.0/24"],
    ["192.168. 1.0/24", "Invalid IP in CIDR: 192.168. 1.0/24"],
    ["1e1.0.0.0/24", "Invalid IP in CIDR: 1e1.0.0.0/24"],
    ["10.0.0.0/19", limit("10.0.0.0/19", 8190)],
    ["10.0.0.0/8", limit("10.0.0.0/8", 16777214)],
    ["10.0.0.0/0", limit("10.0.0.0/0", 4294967294)],
    ["8.8.8.0/24", publicText("8.8.8.0/24")],
    ["172.32.0.0/24", publicText("172.32.0.0/24")],
    ["192.169.0.0/24", publicText("192.169.0.0/24")],
  ])("refuses %j", (cidr, message) => {
    expect(() => parseCidr(cidr)).toThrow(message);
  });
});

describe("scan", () => {
  function fakeProbes(alive: string[], open: string[], shares: Record<string, string[]>) {
    let inFlight = 0;
    let maxInFlight = 0;
    const probes: Probes = {
      pingHost: vi.fn(async (ip: string) => {
        inFlight++;
        maxInFlight = Math.max(maxInFlight, inFlight);
        await new Promise((r) => setImmediate(r));
        inFlight--;
        return alive.includes(ip);
      }),
      checkPort445: vi.fn(async (ip: string) => open.includes(ip)),
      listShares: vi.fn(async (ip: string) => shares[ip] ?? []),
    };
    return { probes, maxInFlight: () => maxInFlight };
  }

  it("probes in batches of 20 and answers the hosts in address order", async () => {
    const { probes, maxInFlight } = fakeProbes(
      ["192.168.1.254", "192.168.1.5", "192.168.1.30"],
      ["192.168.1.30", "192.168.1.254"],
      { "192.168.1.30": ["Data", "Photos"] },
    );
    const reports: ScanProgress[] = [];
    const hosts = await scanIpRange("192.168.1.0/24", (p) => reports.push(p), probes);
    expect(hosts).toEqual([
      { ip: "192.168.1.5", shares: [], accessible: false },
      { ip: "192.168.1.30", shares: ["Data", "Photos"], accessible: true },
      { ip: "192.168.1.254", shares: [], accessible: true },
    ]);
    expect(maxInFlight()).toBe(20);
    expect(reports).toHaveLength(14);
    expect(reports[0]).toEqual({ current: 20, total: 254, ip: "192.168.1.20" });
    expect(reports[12]).toEqual({ current: 254, total: 254, ip: "192.168.1.254" });
    expect(reports[13]).toEqual({ current: 254, total: 254, ip: "" });
    expect(probes.checkPort445).toHaveBeenCalledTimes(3);
    expect(probes.listShares).toHaveBeenCalledTimes(2);
    expect(logLines()).toEqual([
      ["info", "network", "Network scan started for 192.168.1.0/24", "Total IPs to scan: 254"],
      ["info", "network", "Network scan completed for 192.168.1.0/24", "Found 3 hosts"],
    ]);
  });

  it("refuses a bad range before any probe or log line", async () => {
    const { probes } = fakeProbes([], [], {});
    await expect(scanIpRange("8.8.8.0/24", undefined, probes)).rejects.toThrow("includes public addresses");
    expect(probes.pingHost).not.toHaveBeenCalled();
    expect(logLines()).toEqual([]);
  });
});

describe("probes", () => {
  it("runs ping with an argument array and a time-out, and never for a text that is not an address", async () => {
    const run = vi.spyOn(commands, "run").mockResolvedValueOnce({ stdout: "" });
    expect(await pingHost("10.0.0.7")).toBe(true);
    expect(run).toHaveBeenCalledWith("ping", ["-c", "1", "-W", "1", "10.0.0.7"], 3000);
    run.mockRejectedValueOnce(Object.assign(new Error("Command failed"), { code: 1 }));
    expect(await pingHost("10.0.0.8")).toBe(false);
    expect(await pingHost("10.0.0.1; reboot")).toBe(false);
    expect(await pingHost("10.0.0.300")).toBe(false);
    expect(run).toHaveBeenCalledTimes(2);
  });

  it("tests a TCP port on loopback", async () => {
    const server = net.createServer((s) => s.destroy());
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const port = (server.address() as net.AddressInfo).port;
    expect(await checkPort445("127.0.0.1", port)).toBe(true);
    await new Promise((r) => server.close(r));
    expect(await checkPort445("127.0.0.1", port)).toBe(false);
  });

  it("parses the disk shares of net view output", () => {
    const out = [
      "Shared resources at \\\\192.168.1.10",
      "",
      "Share name  Type   Used as  Comment",
      "",
      "-------------------------------------------------------------------------------",
      "Data        Disk",
      "Printer     Print           HP LaserJet",
      "My Docs     Disk",
      "Public      Disk            Everyone",
      "The command completed successfully.",
      "",
    ].join("\r\n");
    expect(parseNetViewOutput(out)).toEqual(["Data", "Public"]);
    expect(parseNetViewOutput("Data Disk\n")).toEqual([]);
  });

  it("parses the disk shares of smbclient -g output", () => {
    const out = [
      "Disk|Data|Shared data",
      "Disk|My Docs|",
      "IPC|IPC$|IPC Service (Samba 4.17)",
      "Printer|HP|LaserJet",
      "Disk|print$|Printer Drivers",
      "SMB1 disabled -- no workgroup available",
    ].join("\n");
    expect(parseSmbclientOutput(out)).toEqual(["Data", "My Docs"]);
  });

  it("lists shares through smbclient, and answers an empty list with a warning when that fails", async () => {
    const run = vi.spyOn(commands, "run").mockResolvedValueOnce({ stdout: "Disk|Data|\n" });
    expect(await listShares("10.0.0.2")).toEqual(["Data"]);
    expect(run).toHaveBeenLastCalledWith("smbclient", ["-L", "//10.0.0.2", "-N", "-g"], 10000);
    run.mockRejectedValueOnce(Object.assign(new Error("spawn smbclient ENOENT"), { code: "ENOENT" }));
    expect(await listShares("10.0.0.3")).toEqual([]);
    run.mockRejectedValueOnce(new Error("Command failed: NT_STATUS_CONNECTION_REFUSED"));
    expect(await listShares("10.0.0.4")).toEqual([]);
    expect(logLines()).toEqual([
      [
        "warn",
        "network",
        "Failed to list shares on 10.0.0.3",
        "Share listing needs smbclient, which is not installed",
      ],
      [
        "warn",
        "network",
        "Failed to list shares on 10.0.0.4",
        "Command failed: NT_STATUS_CONNECTION_REFUSED",
      ],
    ]);
  });
});

describe("sources", () => {
  it("adds a source, naming it after the share and taking the address from the path", async () => {
    const source = await addSource("\\\\192.168.1.10\\Backup", undefined, "alice");
    expect(source).toMatchObject({
      name: "Backup",
      unc_path: "\\\\192.168.1.10\\Backup",
      ip_address: "192.168.1.10",
      source_type: "smb",
      username: "alice",
      status: "active",
      auto_reindex: false,
    });
    const named = await addSource("\\\\fileserver\\Team\\", "Team files");
    expect(named).toMatchObject({ name: "Team files", ip_address: null, username: null });
    expect((await addSource("\\\\fileserver\\Share\\")).name).toBe("Share");
    expect(logLines().slice(0, 2)).toEqual([
      ["warn", "network", "Network path not accessible: \\\\192.168.1.10\\Backup", null],
      ["info", "network", "Network source added: Backup", "Path: \\\\192.168.1.10\\Backup"],
    ]);
  });

  it("refuses a missing path with a clear message and stores nothing", async () => {
    await expect(addSource(undefined as unknown as string)).rejects.toThrow("A network path is required");
    expect(store.getAllSources()).toEqual([]);
  });

  it("re-indexes a source as network rows, and keeps them searchable after removal", async () => {
    const share = path.join(dirs.work, "share");
    mkdirSync(share);
    writeFileSync(path.join(share, "minutes.txt"), "board minutes");
    setSharePathResolver((unc) => (unc === "\\\\10.0.0.2\\docs" ? share : unc));
    const source = await addSource("\\\\10.0.0.2\\docs");
    const reports: unknown[] = [];
    await indexNetworkSource(source.id, (p) => reports.push(p));
    expect(reports).toEqual([
      { totalFiles: 1, indexedFiles: 0, currentFile: "minutes.txt", percentage: 0 },
      { totalFiles: 1, indexedFiles: 1, currentFile: "", percentage: 100 },
    ]);
    const stored = store.getSourceById(source.id)!;
    expect(stored.status).toBe("active");
    expect(stored.last_indexed_at).toMatch(/Z$/);
    expect(search("board").results).toMatchObject([
      { file_name: "minutes.txt", source_type: "network", source_name: "docs", ip_address: "10.0.0.2" },
    ]);
    expect(removeSource(source.id)).toBe(true);
    expect(removeSource(source.id)).toBe(false);
    expect(logLines().at(-1)).toEqual(["info", "network", "Network source removed: docs", null]);
    expect(search("board").total).toBe(1);
  });

  it("marks a source whose share cannot be read as error and keeps its rows", async () => {
    const share = path.join(dirs.work, "share");
    mkdirSync(share);
    writeFileSync(path.join(share, "a.txt"), "alpha");
    let online = true;
    setSharePathResolver(() => (online ? share : path.join(dirs.work, "offline")));
    const source = await addSource("\\\\10.0.0.2\\docs");
    await indexNetworkSource(source.id);
    online = false;
    await expect(indexNetworkSource(source.id)).rejects.toThrow("Cannot read folder");
    expect(store.getSourceById(source.id)!.status).toBe("error");
    expect(logLines().at(-1)).toEqual([
      "error",
      "network",
      "Failed to index network source: docs",
      expect.stringContaining("Cannot read folder"),
    ]);
    expect(search("alpha").total).toBe(1);
  });

  it("refuses a re-index while the share is being indexed, without marking the source", async () => {
    const share = path.join(dirs.work, "share");
    mkdirSync(share);
    writeFileSync(path.join(share, "a.txt"), "alpha");
    setSharePathResolver(() => share);
    const source = await addSource("\\\\10.0.0.2\\docs");
    const state = createIndexerState();
    state.cancelled = true;
    const running = indexFolder(share, "network", "docs", { state });
    await expect(indexNetworkSource(source.id)).rejects.toThrow("is already running and overlaps");
    await running;
    expect(store.getSourceById(source.id)!.status).toBe("active");
    expect(logLines().filter((l) => l[0] === "error")).toEqual([]);
  });

  it("fails for an id that names no source and changes nothing", async () => {
    await expect(indexNetworkSource(42)).rejects.toThrow("Network source with id 42 not found");
    expect(logLines()).toEqual([]);
  });
});
