// Discovery of computers with file shares on private ranges, and network sources indexed like folders.
import { execFile } from "node:child_process";
import { promises as fs, constants as fsConstants } from "node:fs";
import net from "node:net";
import { IndexingConflictError, createIndexerState, indexFolder } from "../indexer";
import { createSource, deleteSource, getSourceById, insertLog, updateSource } from "../store";
import type { NetworkSource } from "../../bridge/types/store";
import type { ReindexProgress, ScannedHost, ScanProgress } from "../../bridge/types/search";

export const MAX_SCAN_HOSTS = 4096;
export const BATCH_SIZE = 20;
export const PING_TIMEOUT_MS = 3000;
export const PORT_TIMEOUT_MS = 1000;
export const SHARE_LIST_TIMEOUT_MS = 10_000;
export const SMB_PORT = 445;

const DOTTED_QUAD_RE = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function octets(ip: string): number[] | null {
  const m = DOTTED_QUAD_RE.exec(ip);
  if (!m) return null;
  const parts = m.slice(1).map(Number);
  return parts.every((n) => n <= 255) ? parts : null;
}

export function validatePrivateIp(ip: string): boolean {
  const o = octets(ip);
  if (!o) return false;
  return o[0] === 10 || (o[0] === 172 && o[1] >= 16 && o[1] <= 31) || (o[0] === 192 && o[1] === 168);
}

/** Number of host addresses of a prefix: network and broadcast left out up to /30. */
export function hostCount(prefix: number): number {
  if (prefix === 32) return 1;
  if (prefix === 31) return 2;
  return 2 ** (32 - prefix) - 2;
}

function intToIp(n: number): string {
  return [n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255].join(".");
}

/** The host addresses of a CIDR range in ascending order; fails on a malformed, too large or public range. */
export function parseCidr(cidr: string): string[] {
  const text = typeof cidr === "string" ? cidr : String(cidr);
  const trimmed = text.trim();
  const slash = trimmed.indexOf("/");
  // A further "/" and what follows it are ignored.
  const prefixText = slash < 0 ? "" : trimmed.slice(slash + 1).split("/")[0]!;
  if (!/^\d+$/.test(prefixText) || Number(prefixText) > 32) {
    throw new Error(`Invalid CIDR prefix: ${text}`);
  }
  const prefix = Number(prefixText);
  const pieces = trimmed.slice(0, slash).split(".");
  if (pieces.length !== 4 || !pieces.every((p) => /^\d+$/.test(p) && Number(p) <= 255)) {
    throw new Error(`Invalid IP in CIDR: ${text}`);
  }
  const count = hostCount(prefix);
  if (count > MAX_SCAN_HOSTS) {
    throw new Error(
      `The range ${text} contains ${count} hosts, which exceeds the limit of ${MAX_SCAN_HOSTS}. Use a smaller range (e.g. /20 or narrower).`,
    );
  }
  const address = pieces.reduce((acc, p) => acc * 256 + Number(p), 0);
  const block = 2 ** (32 - prefix);
  const network = address - (address % block);
  const first = prefix <= 30 ? network + 1 : network;
  const hosts: string[] = [];
  for (let i = 0; i < count; i++) hosts.push(intToIp(first + i));
  if (!hosts.every(validatePrivateIp)) {
    throw new Error(
      `Only private network ranges may be scanned (10.x, 172.16-31.x, 192.168.x). "${text}" includes public addresses.`,
    );
  }
  return hosts;
}

interface CommandResult {
  stdout: string;
}

/** Runs a program with an argument array (never a shell) and a time-out. */
function runCommand(file: string, args: string[], timeoutMs: number): Promise<CommandResult> {
  return new Promise((resolve, reject) => {
    execFile(
      file,
      args,
      { timeout: timeoutMs, killSignal: "SIGKILL", windowsHide: true, maxBuffer: 4 * 1024 * 1024 },
      (err, stdout) => {
        if (err) reject(err);
        else resolve({ stdout: String(stdout) });
      },
    );
  });
}

/** The system commands of the probes; tests replace `run` to answer without running anything. */
export const commands = { run: runCommand };

export async function pingHost(ip: string): Promise<boolean> {
  if (!octets(ip)) return false;
  const args = process.platform === "win32" ? ["-n", "1", "-w", "500", ip] : ["-c", "1", "-W", "1", ip];
  try {
    await commands.run("ping", args, PING_TIMEOUT_MS);
    return true;
  } catch {
    return false;
  }
}

export function checkPort445(ip: string, port: number = SMB_PORT): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: ip, port });
    let settled = false;
    const done = (open: boolean) => {
      if (settled) return;
      settled = true;
      socket.destroy();
      resolve(open);
    };
    socket.setTimeout(PORT_TIMEOUT_MS);
    socket.once("connect", () => done(true));
    socket.once("timeout", () => done(false));
    socket.once("error", () => done(false));
  });
}

/** Disk share names of `net view \\<ip>` output (English). */
export function parseNetViewOutput(stdout: string): string[] {
  const lines = stdout.split("\n").map((l) => l.trim());
  const dashed = lines.findIndex((l) => l.startsWith("---"));
  if (dashed < 0) return [];
  const shares: string[] = [];
  for (const line of lines.slice(dashed + 1)) {
    if (line === "" || line.startsWith("The command completed")) continue;
    const m = /^(\S+)\s+Disk(\s|$)/.exec(line);
    if (m) shares.push(m[1]);
  }
  return shares;
}

/** Disk share names of `smbclient -L //<ip> -N -g` output ("Disk|name|comment" lines); hidden "$" shares left out as `net view` does. */
export function parseSmbclientOutput(stdout: string): string[] {
  const shares: string[] = [];
  for (const raw of stdout.split("\n")) {
    const fields = raw.trim().split("|");
    if (fields.length < 2 || fields[0] !== "Disk") continue;
    const name = fields[1];
    if (name && !name.endsWith("$")) shares.push(name);
  }
  return shares;
}

export async function listShares(ip: string): Promise<string[]> {
  try {
    if (!octets(ip)) throw new Error(`Invalid address: ${ip}`);
    if (process.platform === "win32") {
      const { stdout } = await commands.run("net", ["view", `\\\\${ip}`], SHARE_LIST_TIMEOUT_MS);
      return parseNetViewOutput(stdout);
    }
    let result: CommandResult;
    try {
      result = await commands.run("smbclient", ["-L", `//${ip}`, "-N", "-g"], SHARE_LIST_TIMEOUT_MS);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ENOENT") {
        throw new Error("Share listing needs smbclient, which is not installed");
      }
      throw err;
    }
    return parseSmbclientOutput(result.stdout);
  } catch (err) {
    insertLog("warn", "network", `Failed to list shares on ${ip}`, messageOf(err));
    return [];
  }
}

export interface Probes {
  pingHost(ip: string): Promise<boolean>;
  checkPort445(ip: string): Promise<boolean>;
  listShares(ip: string): Promise<string[]>;
}

const systemProbes: Probes = { pingHost, checkPort445: (ip) => checkPort445(ip), listShares };

async function probe(ip: string, probes: Probes): Promise<ScannedHost | null> {
  if (!(await probes.pingHost(ip))) return null;
  if (!(await probes.checkPort445(ip))) return { ip, shares: [], accessible: false };
  return { ip, shares: await probes.listShares(ip), accessible: true };
}

export async function scanIpRange(
  cidr: string,
  progressCallback?: (progress: ScanProgress) => void,
  probes: Probes = systemProbes,
): Promise<ScannedHost[]> {
  const addresses = parseCidr(cidr);
  const total = addresses.length;
  insertLog("info", "network", `Network scan started for ${cidr}`, `Total IPs to scan: ${total}`);
  const hosts: ScannedHost[] = [];
  for (let start = 0; start < total; start += BATCH_SIZE) {
    const batch = addresses.slice(start, start + BATCH_SIZE);
    const found = await Promise.all(
      batch.map((ip) => probe(ip, probes).catch((): ScannedHost | null => null)),
    );
    for (const host of found) if (host) hosts.push(host);
    progressCallback?.({ current: start + batch.length, total, ip: batch[batch.length - 1] });
  }
  progressCallback?.({ current: total, total, ip: "" });
  insertLog("info", "network", `Network scan completed for ${cidr}`, `Found ${hosts.length} hosts`);
  return hosts;
}

// How a source's UNC path is reached as a folder. On Windows the path itself; elsewhere an
// installation (or a test) may map shares to the folders where they are mounted.
let sharePathResolver: (uncPath: string) => string = (uncPath) => uncPath;

export function setSharePathResolver(resolver: ((uncPath: string) => string) | null): void {
  sharePathResolver = resolver ?? ((uncPath) => uncPath);
}

export function resolveSharePath(uncPath: string): string {
  return sharePathResolver(uncPath);
}

export function ipFromUncPath(uncPath: string): string | null {
  const m = /^\\\\(\d+\.\d+\.\d+\.\d+)/.exec(uncPath);
  return m ? m[1] : null;
}

export function nameFromUncPath(uncPath: string): string {
  const pieces = uncPath.split("\\").filter((p) => p !== "");
  return pieces.length > 0 ? pieces[pieces.length - 1] : uncPath;
}

export async function addSource(
  uncPath: string,
  name?: string | null,
  username?: string | null,
): Promise<NetworkSource> {
  if (typeof uncPath !== "string") throw new Error("A network path is required");
  try {
    await fs.access(resolveSharePath(uncPath), fsConstants.R_OK);
  } catch {
    insertLog("warn", "network", `Network path not accessible: ${uncPath}`);
  }
  const sourceName = name ? name : nameFromUncPath(uncPath);
  const source = createSource({
    name: sourceName,
    unc_path: uncPath,
    ip_address: ipFromUncPath(uncPath),
    source_type: "smb",
    username: username || null,
  });
  insertLog("info", "network", `Network source added: ${sourceName}`, `Path: ${uncPath}`);
  return source;
}

export function removeSource(id: number): boolean {
  const source = getSourceById(id);
  const deleted = deleteSource(id);
  if (deleted && source) insertLog("info", "network", `Network source removed: ${source.name}`);
  return deleted;
}

export async function indexNetworkSource(
  sourceId: number,
  progressCallback?: (progress: ReindexProgress) => void,
): Promise<void> {
  const source = getSourceById(sourceId);
  if (!source) throw new Error(`Network source with id ${sourceId} not found`);
  const state = createIndexerState();
  try {
    await indexFolder(resolveSharePath(source.unc_path), "network", source.name, {
      state,
      ipAddress: source.ip_address ?? undefined,
      progressCallback: progressCallback
        ? (p) =>
            progressCallback({
              totalFiles: p.totalFiles,
              indexedFiles: p.indexedFiles,
              currentFile: p.currentFile,
              percentage: p.percentage,
            })
        : undefined,
    });
    updateSource(sourceId, { status: "active", last_indexed_at: new Date().toISOString() });
  } catch (err) {
    // Refused because the share is being indexed right now: nothing about the source has changed.
    if (err instanceof IndexingConflictError) throw err;
    updateSource(sourceId, { status: "error" });
    insertLog("error", "network", `Failed to index network source: ${source.name}`, messageOf(err));
    throw err;
  }
}
