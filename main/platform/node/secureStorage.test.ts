/*
 * Exercises createSecureStorage against real key files in throwaway folders. Each test passes
 * fresh folders as userDataPath, so the first use creates a key there, and separate folders mean
 * separate keys. A second instance over the same folder plays another process, because an instance
 * keeps its key in memory once read. Permission bits are compared exactly, so the expectations
 * assume POSIX file modes.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createSecureStorage, keyFilePath } from "./secureStorage";

const dirs: string[] = [];
function tmp(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), "kovrel-secure-"));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // splice(0) empties the list while handing back its contents, so a folder is removed once, after
  // the test that made it.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("secure storage", () => {
  it("round-trips through a fresh key that only its owner can read", () => {
    const dir = tmp();
    const storage = createSecureStorage({ userDataPath: dir });
    expect(storage.isEncryptionAvailable()).toBe(true);
    const sealed = storage.encryptString("token ✓ ១២៣");
    expect(sealed.includes(Buffer.from("token"))).toBe(false);
    expect(storage.decryptString(sealed)).toBe("token ✓ ១២៣");
    expect(statSync(keyFilePath(dir)).mode & 0o777).toBe(0o600);
    expect(readFileSync(keyFilePath(dir))).toHaveLength(32);
    // A second process (a new instance) reads the same key.
    expect(createSecureStorage({ userDataPath: dir }).decryptString(sealed)).toBe("token ✓ ១២៣");
    // Two encryptions of one text differ (fresh nonce).
    expect(storage.encryptString("x").equals(storage.encryptString("x"))).toBe(false);
  });

  // "secret value" is 12 bytes, so sealed is 2 + 12 + 12 + 16 = 42 bytes: index 22 lies in the
  // ciphertext, 41 in the tag and 3 in the nonce.
  it.each([
    ["a flipped ciphertext byte", (b: Buffer) => (b[b.length - 20] ^= 1)],
    ["a flipped tag byte", (b: Buffer) => (b[b.length - 1] ^= 1)],
    ["a flipped nonce byte", (b: Buffer) => (b[3] ^= 1)],
  ])("refuses data with %s", (_name, tamper) => {
    const storage = createSecureStorage({ userDataPath: tmp() });
    const sealed = storage.encryptString("secret value");
    tamper(sealed);
    expect(() => storage.decryptString(sealed)).toThrow("could not be decrypted");
  });

  it("refuses data sealed under another key and data of no known form", () => {
    const sealed = createSecureStorage({ userDataPath: tmp() }).encryptString("secret");
    const other = createSecureStorage({ userDataPath: tmp() });
    expect(() => other.decryptString(sealed)).toThrow("could not be decrypted");
    // Ten bytes are below the 30-byte minimum, so this fails on form before any key is loaded.
    expect(() => other.decryptString(Buffer.from("plain text"))).toThrow("not in a known form");
  });

  it("narrows a key file that others could read, and reports a damaged key as unavailable", () => {
    const dir = tmp();
    createSecureStorage({ userDataPath: dir }).encryptString("a");
    chmodSync(keyFilePath(dir), 0o644);
    // A new instance is needed, since the first has its key cached and would not reopen the file.
    expect(createSecureStorage({ userDataPath: dir }).isEncryptionAvailable()).toBe(true);
    expect(statSync(keyFilePath(dir)).mode & 0o777).toBe(0o600);

    const damaged = tmp();
    createSecureStorage({ userDataPath: damaged }).encryptString("a");
    // Removed first because writeFileSync applies mode only to a file it creates.
    rmSync(keyFilePath(damaged));
    writeFileSync(keyFilePath(damaged), "short", { mode: 0o600 });
    const storage = createSecureStorage({ userDataPath: damaged });
    expect(storage.isEncryptionAvailable()).toBe(false);
    expect(() => storage.encryptString("a")).toThrow("Encryption is not available");
  });
});
