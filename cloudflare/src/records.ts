// The record store: whole JSON documents in D1 rows. Keys are always bound as text.
import type { LoginNonce, UserRecord } from "./types";

const MAX_ATTEMPTS = 8;

export async function getUser(db: D1Database, id: unknown): Promise<UserRecord | null> {
  const row = await db
    .prepare("SELECT data FROM app_users WHERE telegram_id = ?1")
    .bind(String(id))
    .first<{ data: string }>();
  return row ? (JSON.parse(row.data) as UserRecord) : null;
}

export async function listUsers(db: D1Database): Promise<UserRecord[]> {
  const { results } = await db
    .prepare("SELECT data FROM app_users ORDER BY updated_at DESC")
    .all<{ data: string }>();
  return results.map((row) => JSON.parse(row.data) as UserRecord);
}

export async function deleteUser(db: D1Database, id: unknown): Promise<void> {
  await db.prepare("DELETE FROM app_users WHERE telegram_id = ?1").bind(String(id)).run();
}

/**
 * Read, change and write one user record as a compare-and-swap on the stored text, retried
 * when another request wrote the record in between. `change` gets a fresh copy of the stored
 * record (null when there is none) and returns the record to write, or null to write nothing;
 * it may throw to refuse. Returns the record as written, or as stored when nothing was written.
 */
export async function updateUser(
  db: D1Database,
  id: unknown,
  change: (current: UserRecord | null) => UserRecord | null,
): Promise<UserRecord | null> {
  const key = String(id);
  for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
    const row = await db
      .prepare("SELECT data FROM app_users WHERE telegram_id = ?1")
      .bind(key)
      .first<{ data: string }>();
    const current = row ? (JSON.parse(row.data) as UserRecord) : null;
    const next = change(row ? (JSON.parse(row.data) as UserRecord) : null);
    if (!next) return current;
    const text = JSON.stringify(next);
    const result = row
      ? await db
          .prepare(
            "UPDATE app_users SET data = ?1, updated_at = datetime('now') WHERE telegram_id = ?2 AND data = ?3",
          )
          .bind(text, key, row.data)
          .run()
      : await db
          .prepare(
            "INSERT INTO app_users (telegram_id, data, updated_at) VALUES (?1, ?2, datetime('now')) " +
              "ON CONFLICT (telegram_id) DO NOTHING",
          )
          .bind(key, text)
          .run();
    if (result.meta.changes === 1) return next;
  }
  throw new Error("the user record is being changed by another request; try again");
}

export interface NonceRow {
  text: string;
  nonce: LoginNonce;
  expiresAt: number;
}

export async function getNonce(db: D1Database, nonce: string): Promise<NonceRow | null> {
  const row = await db
    .prepare("SELECT data, expires_at FROM auth_nonces WHERE nonce = ?1")
    .bind(nonce)
    .first<{ data: string; expires_at: number }>();
  return row
    ? { text: row.data, nonce: JSON.parse(row.data) as LoginNonce, expiresAt: row.expires_at }
    : null;
}

/** Store a new nonce, removing expired ones on the way. */
export async function insertNonce(db: D1Database, nonce: string, data: LoginNonce, expiresAt: number) {
  await db.batch([
    db.prepare("DELETE FROM auth_nonces WHERE expires_at < ?1").bind(data.created),
    db
      .prepare("INSERT INTO auth_nonces (nonce, data, expires_at) VALUES (?1, ?2, ?3)")
      .bind(nonce, JSON.stringify(data), expiresAt),
  ]);
}

/** Replace a nonce's data only when it is still what was read; true when it was replaced. */
export async function swapNonce(db: D1Database, nonce: string, before: string, data: LoginNonce) {
  const result = await db
    .prepare("UPDATE auth_nonces SET data = ?1 WHERE nonce = ?2 AND data = ?3")
    .bind(JSON.stringify(data), nonce, before)
    .run();
  return result.meta.changes === 1;
}

/** Delete a nonce; true when this call removed it. */
export async function consumeNonce(db: D1Database, nonce: string): Promise<boolean> {
  const result = await db.prepare("DELETE FROM auth_nonces WHERE nonce = ?1").bind(nonce).run();
  return result.meta.changes === 1;
}

export async function purgeExpiredNonces(db: D1Database, nowMs: number): Promise<void> {
  await db.prepare("DELETE FROM auth_nonces WHERE expires_at < ?1").bind(nowMs).run();
}
