// Bearer tokens: base64url(JSON payload) "." base64url(HMAC-SHA-256 of the first part).
import type { TokenPayload } from "./types";

const encoder = new TextEncoder();
const BASE64URL = /^[A-Za-z0-9_-]*$/;
const DEFAULT_TTL_DAYS = 30;

export function toBase64Url(input: string | Uint8Array): string {
  const bytes = typeof input === "string" ? encoder.encode(input) : input;
  let binary = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

export function fromBase64Url(text: string): Uint8Array {
  if (!BASE64URL.test(text) || text.length % 4 === 1) throw new Error("invalid base64url text");
  const binary = atob(text.replace(/-/g, "+").replace(/_/g, "/"));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function hmacKey(secret: string, use: "sign" | "verify") {
  return crypto.subtle.importKey("raw", encoder.encode(secret), { name: "HMAC", hash: "SHA-256" }, false, [
    use,
  ]);
}

export async function sha256Hex(text: string): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", encoder.encode(text)));
  return Array.from(digest, (b) => b.toString(16).padStart(2, "0")).join("");
}

export async function signToken(payload: TokenPayload, secret: string | undefined): Promise<string> {
  if (!secret) throw new Error("TOKEN_SECRET not configured");
  const body = toBase64Url(JSON.stringify(payload));
  const key = await hmacKey(secret, "sign");
  const signature = await crypto.subtle.sign("HMAC", key, encoder.encode(body));
  return `${body}.${toBase64Url(new Uint8Array(signature))}`;
}

/** The payload of a well-signed, unexpired token, or null; never throws. `nowSeconds` is whole seconds. */
export async function verifyToken(
  token: string | null | undefined,
  secret: string | undefined,
  nowSeconds: number,
): Promise<TokenPayload | null> {
  if (!token || !token.includes(".") || !secret) return null;
  const [body, signature] = token.split(".");
  try {
    const key = await hmacKey(secret, "verify");
    const ok = await crypto.subtle.verify("HMAC", key, fromBase64Url(signature), encoder.encode(body));
    if (!ok) return null;
    const payload: unknown = JSON.parse(new TextDecoder().decode(fromBase64Url(body)));
    if (typeof payload !== "object" || payload === null) return null;
    const { exp, sub } = payload as Record<string, unknown>;
    if (typeof exp !== "number" || !Number.isFinite(exp)) return null;
    if (typeof sub !== "number" || !Number.isFinite(sub)) return null;
    if (exp < nowSeconds) return null;
    return payload as TokenPayload;
  } catch {
    return null;
  }
}

/** Token lifetime in days: the setting when it is a finite number above 0 (in seconds too), else 30. */
export function tokenTtlDays(setting: string | undefined): number {
  if (setting === undefined || setting.trim() === "") return DEFAULT_TTL_DAYS;
  const days = Number(setting);
  return days > 0 && Number.isFinite(days * 86400) ? days : DEFAULT_TTL_DAYS;
}

export function tokenExpiry(nowMs: number, ttlSetting: string | undefined): number {
  return Math.floor(nowMs / 1000) + Math.floor(tokenTtlDays(ttlSetting) * 86400);
}

/** Google accounts get a negative id from the first 48 bits of sha256("google:" + subject). */
export async function googleUserId(subject: string): Promise<number> {
  const hex = await sha256Hex(`google:${subject}`);
  return 0 - parseInt(hex.slice(0, 12), 16);
}
