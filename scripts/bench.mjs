// Runs every benchmark in bench/ (or those named on the command line) one after another.
import { readdirSync } from "node:fs";
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import path from "node:path";

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const dir = path.join(root, "bench");
const wanted = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.startsWith(w)))
  .sort();
let status = 0;
for (const file of files) {
  console.log(`\n== ${file}`);
  const r = spawnSync(path.join(root, "node_modules", ".bin", "tsx"), [path.join(dir, file)], {
    cwd: root,
    stdio: "inherit",
    env: { ...process.env, NODE_OPTIONS: "--expose-gc" },
  });
  if (r.status !== 0) status = 1;
}
process.exit(status);
