// Starts the control server locally: wrangler's local mode (real workerd) with its D1 database and
// R2 bucket kept under .server-data/, after applying the database migrations.
// Settings: PORT (default 8787). Secrets come from cloudflare/.dev.vars, created when missing.
import { spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const project = path.join(root, "cloudflare");
const dataDir = path.join(root, ".server-data");
const devVars = path.join(project, ".dev.vars");
const wrangler = path.join(root, "node_modules", ".bin", "wrangler");
/**
 * Only an unset PORT falls back to 8787. An empty one becomes 0 and "abc" becomes NaN, and the
 * range check below rejects both.
 */
const port = Number(process.env.PORT ?? 8787);
const env = { ...process.env, WRANGLER_SEND_METRICS: "false", CLOUDFLARE_CF_FETCH_ENABLED: "false" };

if (!Number.isInteger(port) || port < 1 || port > 65535) {
  console.error(`PORT must be a port number, not "${process.env.PORT}"`);
  process.exit(1);
}

// An existing file is left as it is, so the secrets stay the same across restarts. The 32 random
// bytes become 64 hex characters, and mode 0o600 lets only the owner read them.
if (!existsSync(devVars)) {
  const secret = (bytes) => randomBytes(bytes).toString("hex");
  writeFileSync(
    devVars,
    [
      "# Local secrets of the control server (never committed).",
      `TOKEN_SECRET=${secret(32)}`,
      `TELEGRAM_WEBHOOK_SECRET=${secret(24)}`,
      "# Set these (and BOT_USERNAME, ADMIN_IDS) to try Telegram and Google sign-in:",
      "BOT_TOKEN=",
      "GOOGLE_CLIENT_ID=",
      "",
    ].join("\n"),
    { mode: 0o600 },
  );
  console.log(
    "Created cloudflare/.dev.vars with a random TOKEN_SECRET and TELEGRAM_WEBHOOK_SECRET; " +
      "add BOT_TOKEN, BOT_USERNAME and GOOGLE_CLIENT_ID there to enable Telegram and Google sign-in.",
  );
}

mkdirSync(dataDir, { recursive: true });
/**
 * Runs to its end before the server starts, so requests meet the migrated schema. Both commands
 * must get the same --persist-to folder, or the migrations would land in another local database.
 * CI=1 keeps wrangler from waiting for a confirmation.
 */
const migrate = spawnSync(wrangler, ["d1", "migrations", "apply", "DB", "--local", "--persist-to", dataDir], {
  cwd: project,
  stdio: "inherit",
  env: { ...env, CI: "1" },
});
if (migrate.status !== 0) {
  console.error("Applying the database migrations failed.");
  process.exit(migrate.status ?? 1);
}

const args = ["dev", "--local", "--ip", "127.0.0.1", "--port", String(port), "--persist-to", dataDir];
/**
 * The --test-scheduled flag adds the /__scheduled route that the printed curl command calls.
 */
const child = spawn(wrangler, [...args, "--test-scheduled"], { cwd: project, stdio: "inherit", env });
const address = `http://127.0.0.1:${port}`;
let stopping = false;
// The signal goes on to wrangler, and this process stays until the exit handler below sees the
// child end. The flag stops the health polling meanwhile.
for (const signal of ["SIGINT", "SIGTERM"]) {
  process.on(signal, () => {
    stopping = true;
    child.kill(signal);
  });
}
// A child ended by a signal has a null code and yields 0, so stopping it that way counts as
// success; otherwise wrangler's own code is passed on.
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 0 : 1)));

// Print the address once the server answers its health route (for at most 60 s).
const started = Date.now();
// Until the port listens, fetch rejects; the empty catch swallows that and the next try follows
// after 500 ms. Running out of time only skips the message, and wrangler keeps running.
while (!stopping && Date.now() - started < 60_000) {
  try {
    const res = await fetch(`${address}/api/health`);
    if (res.ok) {
      console.log(`\nKovrelBackup control server: ${address}`);
      console.log(`Build the desktop against it with: SERVER_URL=${address} npm run build`);
      console.log(`Fire the daily run with: curl "${address}/__scheduled?cron=0+19+*+*+*"\n`);
      break;
    }
  } catch {}
  await new Promise((resolve) => setTimeout(resolve, 500));
}
