// Process side of the runtime: application-data folder, single-instance lock and relaunch.
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { lstatSync, mkdirSync, readFileSync, realpathSync, rmdirSync, statSync, unlinkSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

export const APP_NAME = "KovrelBackup";
/** Set in the environment of a relaunched process: the pid it waits for before taking the lock. */
export const RELAUNCH_WAIT_ENV = "KOVREL_RELAUNCH_WAIT_PID";

/** The per-user application-data folder (not created). */
export function resolveUserDataPath(
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform = process.platform,
  home: string = os.homedir(),
): string {
  const override = env.KOVREL_DATA_DIR?.trim();
  if (override) return path.resolve(override);
  if (platform === "win32") {
    return path.join(env.APPDATA?.trim() || path.join(home, "AppData", "Roaming"), APP_NAME);
  }
  if (platform === "darwin") return path.join(home, "Library", "Application Support", APP_NAME);
  const xdg = env.XDG_CONFIG_HOME?.trim();
  // A relative XDG_CONFIG_HOME is invalid and ignored.
  const base = xdg && path.isAbsolute(xdg) ? xdg : path.join(home, ".config");
  return path.join(base, APP_NAME);
}

/** Creates the folder readable by its owner only (when this call creates it). */
export function ensureUserDataPath(dir: string): string {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  return dir;
}

/** True while `pid` names a running process (a zombie counts as ended). */
export function isProcessAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const state = stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3);
    if (state === "Z" || state === "X") return false;
  } catch {}
  return true;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Resolves once `pid` has ended, or after `timeoutMs` (false then). */
export async function waitForProcessEnd(pid: number, timeoutMs = 60_000, pollMs = 50): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (isProcessAlive(pid)) {
    if (Date.now() >= deadline) return false;
    await sleep(pollMs);
  }
  return true;
}

/** Starts a new instance of this process that waits for this one to end before taking the lock. */
export function relaunchProcess(
  execPath: string = process.execPath,
  args: string[] = [...process.execArgv, ...process.argv.slice(1)],
  env: NodeJS.ProcessEnv = process.env,
): void {
  const child = spawn(execPath, args, {
    detached: true,
    stdio: "inherit",
    env: { ...env, [RELAUNCH_WAIT_ENV]: String(process.pid) },
  });
  child.on("error", (error) => process.stderr.write(`Relaunch failed: ${error.message}\n`));
  child.unref();
}

export interface SecondInstanceMessage {
  argv: string[];
  cwd: string;
}

interface LockLocation {
  address: string;
  /** A folder of the shared temporary folder that must be private to this user, or null. */
  privateFolder: string | null;
}

function lockLocation(userDataPath: string, platform: NodeJS.Platform): LockLocation {
  let real = userDataPath;
  try {
    real = realpathSync(userDataPath);
  } catch {}
  const hash = createHash("sha256").update(real).digest("hex").slice(0, 16);
  if (platform === "win32") return { address: `\\\\.\\pipe\\${APP_NAME}-${hash}`, privateFolder: null };
  const inFolder = path.join(userDataPath, "instance.sock");
  // Socket paths are limited to about 104 bytes.
  if (Buffer.byteLength(inFolder) < 100) return { address: inFolder, privateFolder: null };
  // Other users can create names in the temporary folder: the socket goes into a folder of our own.
  const uid = typeof process.getuid === "function" ? process.getuid() : 0;
  const privateFolder = path.join(os.tmpdir(), `${APP_NAME}-${uid}`);
  return { address: path.join(privateFolder, `${hash}.sock`), privateFolder };
}

/** Address of the lock: a Unix socket in the app-data folder, or a named pipe on Windows. */
export function lockAddress(userDataPath: string, platform: NodeJS.Platform = process.platform): string {
  return lockLocation(userDataPath, platform).address;
}

/** Creates `dir` readable by this user only, or checks that an existing one is exactly that. */
function ensurePrivateFolder(dir: string): void {
  try {
    mkdirSync(dir, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  const stat = lstatSync(dir);
  const uid = typeof process.getuid === "function" ? process.getuid() : stat.uid;
  if (!stat.isDirectory() || stat.uid !== uid || (stat.mode & 0o077) !== 0) {
    throw new Error(`The single-instance folder ${dir} is not private to this user`);
  }
}

export interface InstanceLock {
  /** True when this process now holds the lock; false when another instance does (it was told). */
  acquire(): Promise<boolean>;
  /** Gives the lock up (idempotent, synchronous). */
  release(): void;
}

export interface InstanceLockOptions {
  userDataPath: string;
  platform?: NodeJS.Platform;
  onSecondInstance(message: SecondInstanceMessage): void;
  argv?: string[];
  env?: NodeJS.ProcessEnv;
}

type Contact = "delivered" | "refused";

const MAX_MESSAGE = 64 * 1024;
const TAKEOVER_STALE_MS = 10_000;

function contactHolder(address: string, message: SecondInstanceMessage): Promise<Contact> {
  return new Promise((resolve, reject) => {
    const socket = net.createConnection(address);
    let connected = false;
    const timer = setTimeout(() => {
      socket.destroy();
      // It accepted the connection, so it is alive; it is only slow to answer.
      resolve("delivered");
    }, 5_000);
    const done = (result: Contact) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(result);
    };
    socket.on("connect", () => {
      connected = true;
      socket.write(JSON.stringify({ type: "second-instance", ...message }) + "\n");
    });
    socket.on("data", () => done("delivered"));
    socket.on("close", () => {
      if (connected) done("delivered");
    });
    socket.on("error", (error: NodeJS.ErrnoException) => {
      if (connected) return done("delivered");
      clearTimeout(timer);
      socket.destroy();
      if (error.code === "ECONNREFUSED" || error.code === "ENOENT") resolve("refused");
      else reject(new Error(`Cannot reach the running instance: ${error.message}`));
    });
  });
}

export function createInstanceLock(options: InstanceLockOptions): InstanceLock {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const { address, privateFolder } = lockLocation(options.userDataPath, platform);
  const takeoverDir = path.join(options.userDataPath, "instance.takeover");
  const message: SecondInstanceMessage = {
    argv: options.argv ?? process.argv,
    cwd: process.cwd(),
  };
  let server: net.Server | null = null;

  function serve(): net.Server {
    return net.createServer((socket) => {
      let buffer = "";
      socket.setEncoding("utf8");
      socket.setTimeout(5_000, () => socket.destroy());
      socket.on("error", () => {});
      socket.on("data", (chunk: string) => {
        buffer += chunk;
        if (buffer.length > MAX_MESSAGE) return socket.destroy();
        const end = buffer.indexOf("\n");
        if (end < 0) return;
        let received: SecondInstanceMessage = { argv: [], cwd: "" };
        try {
          const parsed = JSON.parse(buffer.slice(0, end));
          if (parsed?.type !== "second-instance") return socket.destroy();
          received = {
            argv: Array.isArray(parsed.argv) ? parsed.argv.map(String) : [],
            cwd: typeof parsed.cwd === "string" ? parsed.cwd : "",
          };
        } catch {
          return socket.destroy();
        }
        socket.end("ok\n");
        try {
          options.onSecondInstance(received);
        } catch (error) {
          process.stderr.write(`Second-instance handling failed: ${(error as Error).message}\n`);
        }
      });
    });
  }

  function listen(): Promise<net.Server | null> {
    return new Promise((resolve, reject) => {
      const candidate = serve();
      candidate.once("error", (error: NodeJS.ErrnoException) => {
        if (error.code === "EADDRINUSE") resolve(null);
        else reject(error);
      });
      candidate.listen(address, () => resolve(candidate));
    });
  }

  /** Exclusive right to remove a stale socket; a right left by a killed process expires. */
  function takeTakeover(): boolean {
    try {
      mkdirSync(takeoverDir);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      try {
        if (Date.now() - statSync(takeoverDir).mtimeMs > TAKEOVER_STALE_MS) rmdirSync(takeoverDir);
      } catch {}
      return false;
    }
  }

  async function acquire(): Promise<boolean> {
    if (server) return true;
    if (privateFolder) ensurePrivateFolder(privateFolder);
    const waitPid = Number(env[RELAUNCH_WAIT_ENV]);
    if (env[RELAUNCH_WAIT_ENV] !== undefined) {
      delete env[RELAUNCH_WAIT_ENV];
      if (waitPid !== process.pid) await waitForProcessEnd(waitPid);
    }
    let refusals = 0;
    for (let attempt = 0; ; attempt++) {
      if (attempt > 200) throw new Error("Could not take the single-instance lock");
      const listening = await listen();
      if (listening) {
        server = listening;
        server.unref();
        return true;
      }
      if ((await contactHolder(address, message)) === "delivered") return false;
      // Nobody listens: either the holder is between bind and listen, or it was killed.
      if (++refusals < 4 || platform === "win32") {
        await sleep(50);
        continue;
      }
      if (!takeTakeover()) {
        await sleep(50);
        continue;
      }
      try {
        if ((await contactHolder(address, message)) === "delivered") return false;
        try {
          unlinkSync(address);
        } catch {}
        const taken = await listen();
        if (taken) {
          server = taken;
          server.unref();
          return true;
        }
      } finally {
        try {
          rmdirSync(takeoverDir);
        } catch {}
      }
    }
  }

  function release(): void {
    if (!server) return;
    const current = server;
    server = null;
    // Closing the server also removes its socket file.
    current.close();
  }

  return { acquire, release };
}
