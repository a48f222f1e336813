// Local users (`app_users`); the back end only reads and changes rows.
import type { LocalAppUser } from "../../bridge/types/store";
import { nowIso, statement } from "./util";

export function getUserByTelegramId(id: number): LocalAppUser | null {
  return (
    (statement("SELECT * FROM app_users WHERE telegram_id = ?").get(id) as LocalAppUser | undefined) ?? null
  );
}

/** Pending users first, then approved, then every other status; newest first within each. */
export function getAllUsers(): LocalAppUser[] {
  return statement(
    `SELECT * FROM app_users
     ORDER BY CASE status WHEN 'pending' THEN 0 WHEN 'approved' THEN 1 ELSE 2 END,
              created_at DESC, telegram_id DESC`,
  ).all() as LocalAppUser[];
}

/** Sets the status; "approved" also stamps `approved_at`, other statuses keep it. */
export function setUserStatus(id: number, status: string): LocalAppUser | null {
  if (status === "approved") {
    statement("UPDATE app_users SET status = ?, approved_at = ? WHERE telegram_id = ?").run(
      status,
      nowIso(),
      id,
    );
  } else {
    statement("UPDATE app_users SET status = ? WHERE telegram_id = ?").run(status, id);
  }
  return getUserByTelegramId(id);
}

export function setUserRole(id: number, role: string): LocalAppUser | null {
  statement("UPDATE app_users SET role = ? WHERE telegram_id = ?").run(role, id);
  return getUserByTelegramId(id);
}

export function deleteUser(id: number): boolean {
  return statement("DELETE FROM app_users WHERE telegram_id = ?").run(id).changes > 0;
}
