// Requests per second and median latency of GET /api/device/policy with a valid token, on local
// workerd, next to a minimal Worker that does one D1 read per request. Goal: at least 0.7x.
import http from "node:http";
import { Miniflare } from "miniflare";
import {
  bundleWorker,
  deviceHeaders,
  deviceRecord,
  deviceId,
  migrationStatements,
  SETTINGS,
  userRecord,
} from "../cloudflare/test/harness";
import { signToken } from "../cloudflare/src/tokens";

const REQUESTS = 4000;
const WARMUP = 400;
const CONCURRENCY = 16;
const ROUNDS = 3;
const USER_ID = 2001;

/**
 * USER_ID is inserted as quoted text when the template is evaluated, which matches the
 * String(USER_ID) key that startWorker stores. A missing row would still answer 200 with {}, so it
 * would not show up as a failure.
 */
const MINIMAL_WORKER = `
export default {
  async fetch(request, env) {
    const row = await env.DB.prepare("SELECT data FROM app_users WHERE telegram_id = ?1").bind("${USER_ID}").first();
    return new Response(row ? row.data : "{}", { headers: { "Content-Type": "application/json; charset=utf-8" } });
  },
};`;

async function startWorker(script: string): Promise<{ mf: Miniflare; url: URL }> {
  const mf = new Miniflare({
    cf: false,
    modules: true,
    script,
    compatibilityDate: "2026-04-26",
    d1Databases: { DB: "bench-db" },
    r2Buckets: { BUCKET: "bench-bucket" },
    bindings: { ...SETTINGS },
    // Answers outgoing fetches locally with 502, so no run depends on the network.
    outboundService: () => new Response("no network in the benchmark", { status: 502 }),
  });
  const db = await mf.getD1Database("DB");
  // The tables must exist before the insert below. Both workers go through this, so each reads
  // from the same schema and user record.
  await db.batch(migrationStatements().map((s) => db.prepare(s)));
  const user = userRecord(USER_ID, { devices: { [deviceId(1)]: deviceRecord(1) } });
  await db
    .prepare("INSERT INTO app_users (telegram_id, data) VALUES (?1, ?2)")
    .bind(String(USER_ID), JSON.stringify(user))
    .run();
  return { mf, url: await mf.ready };
}

interface RunResult {
  rps: number;
  medianMs: number;
  p95Ms: number;
  failures: number;
}

function load(url: URL, path: string, headers: Record<string, string>, count: number): Promise<RunResult> {
  // One kept-alive socket per loop: with maxSockets equal to CONCURRENCY no request waits for a
  // free connection, and connections are reused between requests.
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  const latencies: number[] = [];
  let failures = 0;
  let issued = 0;
  const one = () =>
    new Promise<void>((resolve) => {
      const start = process.hrtime.bigint();
      const req = http.request(
        { host: url.hostname, port: url.port, path, method: "GET", headers, agent },
        (res) => {
          // The body has to be consumed, or end would not fire and the socket would not return to
          // the agent.
          res.resume();
          res.on("end", () => {
            latencies.push(Number(process.hrtime.bigint() - start) / 1e6);
            if (res.statusCode !== 200) failures++;
            resolve();
          });
        },
      );
      // Resolves instead of rejecting, so one broken connection is counted and the round goes on.
      // Such a request adds no latency value but is still part of count in rps.
      req.on("error", () => {
        failures++;
        resolve();
      });
      req.end();
    });
  const worker = async () => {
    // The 16 loops share issued. No await stands between the test and the increment, so together
    // they start exactly count requests.
    while (issued < count) {
      issued++;
      await one();
    }
  };
  const began = process.hrtime.bigint();
  return Promise.all(Array.from({ length: CONCURRENCY }, worker)).then(() => {
    const seconds = Number(process.hrtime.bigint() - began) / 1e9;
    agent.destroy();
    latencies.sort((a, b) => a - b);
    return {
      rps: count / seconds,
      medianMs: latencies[Math.floor(latencies.length / 2)],
      p95Ms: latencies[Math.floor(latencies.length * 0.95)],
      failures,
    };
  });
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const fmt = (r: RunResult) =>
  `${r.rps.toFixed(0).padStart(6)} req/s, median ${r.medianMs.toFixed(2)} ms, p95 ${r.p95Ms.toFixed(2)} ms` +
  (r.failures ? `, ${r.failures} failed` : "");

async function main() {
  process.env.WRANGLER_SEND_METRICS = "false";
  process.env.CLOUDFLARE_CF_FETCH_ENABLED = "false";
  const api = await startWorker(await bundleWorker());
  const minimal = await startWorker(MINIMAL_WORKER);
  try {
    // sub and device_id name the user and device that startWorker stored, and the key is the
    // TOKEN_SECRET that the Worker receives through its bindings. The token lasts an hour, which
    // has to cover the warm-up and all rounds.
    const token = await signToken(
      { sub: USER_ID, role: "user", device_id: deviceId(1), exp: Math.floor(Date.now() / 1000) + 3600 },
      SETTINGS.TOKEN_SECRET,
    );
    const headers = { ...deviceHeaders(1), Authorization: `Bearer ${token}` };
    const targets = [
      { name: "policy route", url: api.url, path: "/api/device/policy", headers },
      { name: "minimal D1 read", url: minimal.url, path: "/", headers: {} },
    ];
    console.log(`${REQUESTS} requests per round, ${CONCURRENCY} at a time, ${ROUNDS} rounds, local workerd`);
    // Warm-up results are dropped, failures included.
    for (const t of targets) await load(t.url, t.path, t.headers, WARMUP);
    const results: Record<string, RunResult[]> = { "policy route": [], "minimal D1 read": [] };
    for (let round = 1; round <= ROUNDS; round++) {
      for (const t of targets) {
        const r = await load(t.url, t.path, t.headers, REQUESTS);
        results[t.name].push(r);
        console.log(`round ${round} ${t.name.padEnd(16)} ${fmt(r)}`);
      }
    }
    // Each figure takes its own median, so rate and latency printed together may come from
    // different rounds.
    const policyRps = median(results["policy route"].map((r) => r.rps));
    const minimalRps = median(results["minimal D1 read"].map((r) => r.rps));
    const policyMedian = median(results["policy route"].map((r) => r.medianMs));
    const minimalMedian = median(results["minimal D1 read"].map((r) => r.medianMs));
    const ratio = policyRps / minimalRps;
    console.log(
      `GET /api/device/policy: ${policyRps.toFixed(0)} req/s, median ${policyMedian.toFixed(2)} ms; ` +
        `minimal Worker: ${minimalRps.toFixed(0)} req/s, median ${minimalMedian.toFixed(2)} ms; ` +
        `ratio ${ratio.toFixed(2)}x (goal 0.70x): ${ratio >= 0.7 ? "met" : "NOT met"}`,
    );
    const failed = [...results["policy route"], ...results["minimal D1 read"]].some((r) => r.failures > 0);
    // Only failed requests in measured rounds set the exit code; missing the goal is just printed.
    // Setting exitCode instead of exiting lets the finally block dispose both workers.
    if (failed) process.exitCode = 1;
  } finally {
    await api.mf.dispose();
    await minimal.mf.dispose();
  }
}

await main();
