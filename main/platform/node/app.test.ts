/*
 * Tests the application-data path, the single-instance lock and the shutdown order, mostly with
 * real processes. A spawned fixture appends named events to a log in its run's temporary folder,
 * and the tests poll that log to learn what each process did and when. Runs, child processes and
 * loose pids collect in shared arrays, which the cleanup after each test drains. The socket-folder
 * and shutdown tests instead work inside the test process, so they must restore the environment
 * and the signal listeners they touch.
 */
import { spawn, type ChildProcess } from "node:child_process";
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  createInstanceLock,
  isProcessAlive,
  lockAddress,
  resolveUserDataPath,
  waitForProcessEnd,
} from "./app";
import { createNodePlatform } from "./index";

const fixture = path.join(import.meta.dirname, "fixtures", "app-process.ts");
const projectRoot = path.resolve(import.meta.dirname, "..", "..", "..");

interface Run {
  dir: string;
  dataDir: string;
  logFile: string;
}

const runs: Run[] = [];
const children: ChildProcess[] = [];
/**
 * Pids of processes that the fixture started itself. The test has no ChildProcess for them, so
 * they can only be signalled and polled by number.
 */
const extraPids: number[] = [];

function newRun(): Run {
  const dir = mkdtempSync(path.join(os.tmpdir(), "kovrel-lock-"));
  mkdirSync(path.join(dir, "renderer"));
  writeFileSync(path.join(dir, "renderer", "index.html"), "<!doctype html><title>t</title>");
  const run = { dir, dataDir: path.join(dir, "data"), logFile: path.join(dir, "events.log") };
  runs.push(run);
  return run;
}

function start(run: Run, extraEnv: Record<string, string> = {}): ChildProcess {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    KOVREL_DATA_DIR: run.dataDir,
    FIXTURE_ROOT: run.dir,
    FIXTURE_LOG: run.logFile,
    ...extraEnv,
  };
  // Keeps the child from inheriting the graphical session of whoever runs the tests.
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const child = spawn(process.execPath, ["--import", "tsx", fixture, "--headless"], {
    cwd: projectRoot,
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.push(child);
  return child;
}

function exited(child: ChildProcess): Promise<number | null> {
  // The exit event fires once, so a child that has already ended must be answered from exitCode. A
  // child ended by a signal resolves to null.
  if (child.exitCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once("exit", (code) => resolve(code)));
}

function events(run: Run): Array<{ name: string; pid: number; gen: number; t: number }> {
  if (!existsSync(run.logFile)) return [];
  return readFileSync(run.logFile, "utf8")
    .trim()
    .split("\n")
    .filter(Boolean)
    .map((line) => {
      // Fields are split at spaces; pid and gen lose a four-character prefix and t a two-character
      // one. A third field with 2 after its prefix therefore gives gen 2.
      const [name, pid, gen, t] = line.split(" ");
      return { name, pid: Number(pid.slice(4)), gen: Number(gen.slice(4)), t: Number(t.slice(2)) };
    });
}

/**
 * Returns the first truthy value of the probe, so 0 or an empty string counts as not ready. The
 * probe runs before the deadline check and is thus called at least once.
 */
async function waitFor<T>(probe: () => T | undefined | false, timeoutMs = 20_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error("Timed out waiting");
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

afterEach(async () => {
  // Processes end before their folders are removed, since they keep their log and data there.
  // splice(0) empties the shared array as it hands the entries over, so the next test starts with
  // none.
  for (const child of children.splice(0)) {
    // A child ended by a signal has a null exitCode and a set signalCode. Both are checked because
    // waiting for the exit of such a child would never finish.
    if (child.exitCode === null && child.signalCode === null) {
      child.kill("SIGKILL");
      await exited(child);
    }
  }
  for (const pid of extraPids.splice(0)) {
    if (isProcessAlive(pid)) process.kill(pid, "SIGKILL");
    await waitForProcessEnd(pid, 5_000);
  }
  for (const run of runs.splice(0)) rmSync(run.dir, { recursive: true, force: true });
});

describe("resolveUserDataPath", () => {
  // path.join follows the host and not the platform argument. On a POSIX host the APPDATA value
  // keeps its backslashes and the application name is added after a forward slash, as the last row
  // expects.
  it.each([
    [{ KOVREL_DATA_DIR: "/data/k" }, "linux", "/data/k"],
    [{ XDG_CONFIG_HOME: "/xdg" }, "linux", "/xdg/KovrelBackup"],
    [{ XDG_CONFIG_HOME: "relative" }, "linux", "/home/u/.config/KovrelBackup"],
    [{}, "linux", "/home/u/.config/KovrelBackup"],
    [{ APPDATA: "C:\\Users\\u\\AppData\\Roaming" }, "win32", "C:\\Users\\u\\AppData\\Roaming/KovrelBackup"],
  ] as const)("%o on %s", (env, platform, expected) => {
    expect(resolveUserDataPath(env, platform, "/home/u")).toBe(expected);
  });
});

describe("single-instance lock", () => {
  it("makes a second start hand over to the first and exit 0", async () => {
    const run = newRun();
    const first = start(run);
    let firstOut = "";
    first.stdout!.on("data", (chunk) => (firstOut += chunk));
    // The first process must have started before the second is spawned; otherwise either could win
    // the lock.
    await waitFor(() => events(run).some((e) => e.name === "started-started"));

    const second = start(run);
    let secondOut = "";
    second.stdout!.on("data", (chunk) => (secondOut += chunk));
    expect(await exited(second)).toBe(0);
    const seen = await waitFor(() => events(run).find((e) => e.name === "second-instance"));
    expect(seen.pid).toBe(first.pid);
    expect(events(run).find((e) => e.name === "not-primary")?.pid).toBe(second.pid);
    // Only the primary prints its address.
    expect(firstOut).toMatch(/^Open http:\/\/127\.0\.0\.1:\d+\/\?k=\S+\n$/);
    expect(secondOut).toBe("");

    first.kill("SIGTERM");
    expect(await exited(first)).toBe(0);
    expect(existsSync(lockAddress(run.dataDir))).toBe(false);
    // The signal ran the normal before-quit order.
    expect(
      events(run)
        .map((e) => e.name)
        .slice(-2),
    ).toEqual(["stop-scheduler", "close-db"]);
  });

  it("does not let the lock of a killed process block the next start", async () => {
    const run = newRun();
    const first = start(run);
    await waitFor(() => events(run).some((e) => e.name === "started-started"));
    // SIGKILL cannot be handled, so release never runs and the socket file stays behind. The next
    // start gets EADDRINUSE but a refused connection; after the fourth refusal it claims the
    // takeover folder, removes the file and listens again.
    first.kill("SIGKILL");
    await exited(first);
    expect(existsSync(lockAddress(run.dataDir))).toBe(true);

    const next = start(run);
    // The log still holds the start event of the killed process, so the pid must match too.
    await waitFor(() => events(run).some((e) => e.name === "started-started" && e.pid === next.pid));
    next.kill("SIGINT");
    expect(await exited(next)).toBe(0);
  });

  it("gives the lock up when a start-up step fails and exits non-zero with the message", async () => {
    const run = newRun();
    const failing = start(run, { FIXTURE_FAIL: "1" });
    let stderr = "";
    failing.stderr!.on("data", (chunk) => (stderr += chunk));
    expect(await exited(failing)).toBe(1);
    expect(stderr).toContain("KovrelBackup could not start: The database file cannot be opened");
    expect(existsSync(lockAddress(run.dataDir))).toBe(false);
  });

  it("starts a relaunched process only after the old one has ended", async () => {
    const run = newRun();
    const first = start(run, { FIXTURE_RELAUNCH: "1" });
    expect(await exited(first)).toBe(0);
    const relaunched = await waitFor(() =>
      events(run).find((e) => e.name === "started-started" && e.gen === 2),
    );
    // Registered before the assertions, so a failing one still leaves the process to the cleanup.
    extraPids.push(relaunched.pid);
    const exiting = events(run).find((e) => e.name === "exiting" && e.gen === 1)!;
    expect(relaunched.pid).not.toBe(first.pid);
    // With a wait pid set, acquire does not listen until that process has ended or 60 seconds have
    // passed.
    expect(relaunched.t).toBeGreaterThanOrEqual(exiting.t);

    process.kill(relaunched.pid, "SIGTERM");
    expect(await waitForProcessEnd(relaunched.pid, 10_000)).toBe(true);
  });
});

describe("lock socket of a long app-data path", () => {
  const asRoot = process.getuid?.() === 0;
  let savedTmp: string | undefined;
  let base: string;
  let folder: string;
  let dataDir: string;

  beforeEach(() => {
    base = mkdtempSync(path.join(os.tmpdir(), "kovrel-sock-"));
    savedTmp = process.env.TMPDIR;
    // os.tmpdir() reads TMPDIR on each call on POSIX, so the fallback socket folder lands inside
    // this test's base.
    process.env.TMPDIR = base;
    folder = path.join(base, `KovrelBackup-${process.getuid?.() ?? 0}`);
    // The repeated name is 19 × 5 = 95 bytes, and "/data/instance.sock" adds 19. That makes 114
    // even without the base, past the 100-byte limit at which lockLocation switches to the
    // temporary folder.
    dataDir = path.join(base, "a-long-folder-name-".repeat(5), "data");
    mkdirSync(dataDir, { recursive: true });
  });
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one is deleted.
    if (savedTmp === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = savedTmp;
    rmSync(base, { recursive: true, force: true });
  });

  it("lives in a folder of the temporary folder that only this user can enter", async () => {
    expect(path.dirname(lockAddress(dataDir))).toBe(folder);
    const lock = createInstanceLock({ userDataPath: dataDir, onSecondInstance: () => {} });
    expect(await lock.acquire()).toBe(true);
    lock.release();
    // The mask drops the file-type bits from mode. The folder outlives release, which closes only
    // the server.
    expect(statSync(folder).mode & 0o777).toBe(0o700);
  });

  // The last element says whether the case can run here: giving a folder to another user needs
  // root.
  const unsafe: Array<[string, () => void, boolean]> = [
    ["open to others", () => chmodSync(folder, 0o777), true],
    ["another user's", () => chownSync(folder, 65534, 65534), asRoot],
    [
      "a link",
      () => {
        // The link's target is a 0700 folder of this user, so only lstat, which looks at the link
        // itself, can tell the difference.
        rmSync(folder, { recursive: true });
        mkdirSync(`${folder}-real`, { mode: 0o700 });
        symlinkSync(`${folder}-real`, folder);
      },
      true,
    ],
  ];
  it.each(unsafe.filter(([, , runs]) => runs))(
    "is refused when that folder is %s",
    async (_label, prepare) => {
      // The folder exists before acquire, so its own mkdir fails with EEXIST and the verdict rests
      // on the ownership and mode checks.
      mkdirSync(folder, { mode: 0o700 });
      prepare();
      const told: unknown[] = [];
      const lock = createInstanceLock({ userDataPath: dataDir, onSecondInstance: (m) => told.push(m) });
      await expect(lock.acquire()).rejects.toThrow(/is not private to this user/);
      // The refusal comes before any listening, so no message can have arrived.
      expect(told).toEqual([]);
    },
  );
});

describe("ending the process", () => {
  it("holds the lock until the windows are closed", async () => {
    const run = newRun();
    // A snapshot of the listeners already present, so that the finally block removes only those
    // added during the test.
    const signals = { SIGINT: process.listeners("SIGINT"), SIGTERM: process.listeners("SIGTERM") };
    let exitCode: number | null = null;
    let heldAtExit: boolean | null = null;
    let onExit: () => void = () => {};
    // The promise executor runs at once, so onExit is already the real resolver when platform.exit
    // is called.
    const exited = new Promise<void>((resolve) => (onExit = resolve));
    try {
      const platform = createNodePlatform(
        [process.execPath, path.join(run.dir, "main", "main.mjs"), "--headless"],
        { KOVREL_DATA_DIR: run.dataDir, PATH: process.env.PATH },
        {
          appRoot: run.dir,
          isPackaged: false,
          // Stands in for ending the process, which would take the test runner down, and records
          // whether the socket still exists at that moment.
          exitProcess: (code) => {
            exitCode = code;
            heldAtExit = existsSync(lockAddress(run.dataDir));
            onExit();
          },
        },
      );
      expect(await platform.requestSingleInstanceLock()).toBe(true);
      platform.exit(0);
      // Closing has begun but is not done: the lock is still held.
      const heldWhileClosing = existsSync(lockAddress(run.dataDir));
      await exited;
      // In order: held while closing, exit code 0, and released by the time the process would end.
      expect([heldWhileClosing, exitCode, heldAtExit]).toEqual([true, 0, false]);
    } finally {
      for (const name of ["SIGINT", "SIGTERM"] as const) {
        for (const fn of process.listeners(name)) if (!signals[name].includes(fn)) process.off(name, fn);
      }
    }
  });
});
