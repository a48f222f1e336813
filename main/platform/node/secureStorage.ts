// Encryption of short secrets at rest: AES-256-GCM under a random per-user key kept in a
// file of the app-data folder that only its owner may read.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import {
  chmodSync,
  closeSync,
  fstatSync,
  linkSync,
  openSync,
  readFileSync,
  unlinkSync,
  writeSync,
} from "node:fs";
import path from "node:path";
import type { SecureStorage } from "../types";

const KEY_FILE = "secure-storage.key";
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
/**
 * Sealed data is version (2 bytes), nonce (12), ciphertext, tag (16), so a 5-byte text gives 35
 * bytes. decryptString slices at a literal 2, so a longer marker needs changes there too.
 */
const VERSION = Buffer.from("k1");
/**
 * Authenticated but not stored in the output; changing it makes all data sealed earlier fail to
 * decrypt.
 */
const AAD = Buffer.from("KovrelBackup secure storage");

export function keyFilePath(userDataPath: string): string {
  return path.join(userDataPath, KEY_FILE);
}

function readKey(file: string, platform: NodeJS.Platform): Buffer {
  const fd = openSync(file, "r");
  try {
    // Type and owner are checked on the open descriptor, so they describe the same file the key
    // bytes are then read from.
    const stat = fstatSync(fd);
    if (!stat.isFile()) throw new Error("The secure-storage key is not a regular file");
    if (platform !== "win32") {
      if (typeof process.getuid === "function" && stat.uid !== process.getuid()) {
        throw new Error("The secure-storage key belongs to another user");
      }
      // Masks the group and other bits: 0o644 leaves 0o044 and is narrowed, while 0o600 leaves 0.
      if ((stat.mode & 0o077) !== 0) chmodSync(file, 0o600);
    }
    const key = readFileSync(fd);
    if (key.length !== KEY_BYTES) throw new Error("The secure-storage key file is damaged");
    return key;
  } finally {
    closeSync(fd);
  }
}

/** Reads the key, creating it first when there is none (two processes agree on one key). */
function loadOrCreateKey(userDataPath: string, platform: NodeJS.Platform): Buffer {
  const file = keyFilePath(userDataPath);
  try {
    return readKey(file, platform);
  } catch (error) {
    // Only a missing file leads to a new key. Replacing a damaged or unreadable one would orphan
    // everything sealed under it.
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  // Sits beside the key file because a hard link cannot cross file systems.
  const temp = `${file}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`;
  const fd = openSync(temp, "wx", 0o600);
  try {
    writeSync(fd, randomBytes(KEY_BYTES));
  } finally {
    closeSync(fd);
  }
  try {
    // The link appears whole or not at all; when another process won, its key is used.
    linkSync(temp, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  } finally {
    unlinkSync(temp);
  }
  // Read back rather than returning the generated bytes, which are not the key in force if the
  // link failed with EEXIST.
  return readKey(file, platform);
}

export interface SecureStorageOptions {
  userDataPath: string;
  platform?: NodeJS.Platform;
}

export function createSecureStorage(options: SecureStorageOptions): SecureStorage {
  const platform = options.platform ?? process.platform;
  let key: Buffer | null = null;
  let failure: Error | null = null;

  function getKey(): Buffer {
    // Only success is cached; after a failure the next call tries the file again.
    if (key) return key;
    try {
      key = loadOrCreateKey(options.userDataPath, platform);
      failure = null;
      return key;
    } catch (error) {
      failure = error as Error;
      throw new Error(`Encryption is not available: ${failure.message}`);
    }
  }

  return {
    isEncryptionAvailable() {
      try {
        // Asking is not passive: it creates the key file when there is none.
        getKey();
        return true;
      } catch {
        return false;
      }
    },
    encryptString(plain) {
      // GCM must not reuse a nonce under one key, so each call draws a new one.
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv("aes-256-gcm", getKey(), iv);
      cipher.setAAD(AAD);
      const body = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
      return Buffer.concat([VERSION, iv, body, cipher.getAuthTag()]);
    },
    decryptString(encrypted) {
      const data = Buffer.from(encrypted);
      // The minimum is 2 + 12 + 16 = 30 bytes, exactly what an empty text seals to.
      if (data.length < VERSION.length + IV_BYTES + TAG_BYTES || !data.subarray(0, 2).equals(VERSION)) {
        throw new Error("The encrypted data is not in a known form");
      }
      const iv = data.subarray(2, 2 + IV_BYTES);
      const tag = data.subarray(data.length - TAG_BYTES);
      const body = data.subarray(2 + IV_BYTES, data.length - TAG_BYTES);
      const decipher = createDecipheriv("aes-256-gcm", getKey(), iv, { authTagLength: TAG_BYTES });
      decipher.setAAD(AAD);
      decipher.setAuthTag(tag);
      try {
        // final() throws on a tag mismatch, so the unverified output of update() is never
        // returned. getKey() runs before this try, so a key failure keeps its own message.
        return Buffer.concat([decipher.update(body), decipher.final()]).toString("utf8");
      } catch {
        throw new Error("The encrypted data could not be decrypted");
      }
    },
  };
}
