// The legacy import's SQL applies to a fresh control-server database as a migration would.
import { afterAll, beforeAll, expect, it } from "vitest";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { main } from "../scripts/extract-pgdump";
import { splitSql, startServer, type Server } from "./harness";

const here = path.dirname(fileURLToPath(import.meta.url));
let server: Server;
let dir: string;

beforeAll(async () => {
  server = await startServer();
  // A fresh folder per run keeps the generated SQL out of the source tree and away from parallel
  // runs.
  dir = mkdtempSync(path.join(tmpdir(), "import-"));
});
afterAll(async () => {
  await server?.dispose();
  rmSync(dir, { recursive: true, force: true });
});

it("replaces users and nonces and records the dump's name", async () => {
  // Rows the import has to remove: user 55 is absent from the expected list below, and the nonce
  // count must fall to zero.
  await server.db.batch([
    server.db.prepare("INSERT INTO app_users (telegram_id, data) VALUES ('55', '{\"telegram_id\":55}')"),
    server.db.prepare("INSERT INTO auth_nonces (nonce, data, expires_at) VALUES ('n', '{}', 1)"),
  ]);
  const target = path.join(dir, "0002_postgresql_import.sql");
  // Drops normal output but lets errors reach the console, so a failed conversion explains itself.
  const quiet = { out: () => {}, err: (s: string) => console.error(s) };
  // The script is called in-process and returns its exit code; anything but 0 stops the test
  // before the SQL is read.
  expect(await main([path.join(here, "..", "scripts", "fixtures", "users.dump"), target], quiet)).toBe(0);

  // Uses the same splitter as the real migrations, so the generated file must follow the same
  // quoting and semicolon rules.
  const statements = splitSql(readFileSync(target, "utf8"));
  await server.db.batch(statements.map((s) => server.db.prepare(s)));

  const rows = await server.db.prepare("SELECT telegram_id FROM app_users ORDER BY telegram_id").all();
  // Ids are stored as text and sorted as text, so the minus sign puts the negative id first.
  expect(rows.results.map((r) => r.telegram_id)).toEqual(["-123456789", "1001", "2002"]);
  expect((await server.db.prepare("SELECT COUNT(*) AS n FROM auth_nonces").first())?.n).toBe(0);
  const meta = await server.db
    .prepare("SELECT value FROM app_meta WHERE key = 'migrated_from_postgresql'")
    .first();
  // Just the file name is recorded, although the script was given a full path.
  expect(meta?.value).toBe("users.dump");

  // A Khmer name shows that text outside ASCII survives both the dump parser and the SQL literal.
  const google = await server.readUser(-123456789);
  expect(google?.first_name).toBe("សុខា");
  expect((await server.readUser(1001))?.status).toBe("blocked");
});
