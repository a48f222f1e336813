// Runs every check: lint, type checks, the build, then all test projects.
import { spawnSync } from "node:child_process";
import { readFileSync, rmSync, mkdirSync } from "node:fs";
import { fileURLToPath } from "node:url";
import path from "node:path";

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const bin = (name) => path.join(root, "node_modules", ".bin", name);

/**
 * Returns true only for exit code 0. A command that could not start or was killed has a null
 * status, so it counts as failed too.
 */
function run(label, cmd, args, env = {}) {
  console.log(`\n== ${label}`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: "inherit", env: { ...process.env, ...env } });
  return r.status === 0;
}

const steps = [
  ["lint", bin("eslint"), ["."]],
  ["format", bin("prettier"), ["--check", "--log-level", "warn", "."]],
  ["typecheck (desktop)", bin("tsc"), ["-p", "tsconfig.json"]],
  ["typecheck (control server)", bin("tsc"), ["-p", "cloudflare/tsconfig.json"]],
  ["typecheck (control server tests)", bin("tsc"), ["-p", "cloudflare/tsconfig.test.json"]],
  ["build", process.execPath, ["scripts/build.mjs"]],
];
let failedSteps = 0;
// A failing step is counted but does not stop the later ones, so one run shows the problems of
// every step.
for (const [label, cmd, args] of steps) if (!run(label, cmd, args)) failedSteps++;

const out = path.join(root, "test-results");
// Old results go first; otherwise, if vitest died before writing its report, the counts below
// would come from an earlier run.
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });
const report = path.join(out, "vitest.json");
/**
 * The default reporter prints to the terminal while the JSON one feeds the totals. Extra
 * command-line arguments go to vitest, for example a file filter.
 */
const vitestOk = run("tests", bin("vitest"), [
  "run",
  "--reporter=default",
  "--reporter=json",
  `--outputFile.json=${report}`,
  ...process.argv.slice(2),
]);

let passed = 0;
/**
 * Failed steps and failed tests share one total: two failed steps and one failed test give 3.
 */
let failed = failedSteps;
let skipped = 0;
try {
  const r = JSON.parse(readFileSync(report, "utf8"));
  passed = r.numPassedTests;
  failed += r.numFailedTests;
  // A test file that failed without a failing test (it did not load) counts once.
  for (const file of r.testResults ?? []) {
    const failing = (file.assertionResults ?? []).some((t) => t.status === "failed");
    if (file.status === "failed" && !failing) failed++;
  }
  skipped = r.numPendingTests + (r.numTodoTests ?? 0);
  // A run that found no tests must not pass.
  if (r.numTotalTests === 0) failed++;
} catch {
  // A missing or unparsable report counts as one failure.
  failed++;
}
// Errors outside any test (such as an unhandled rejection) fail the run too.
if (!vitestOk && failed === failedSteps) failed++;
console.log(`\n${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(failed === 0 ? 0 : 1);
