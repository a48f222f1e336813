import type { Platform } from "./types";

let current: Platform | null = null;

/** Installs the runtime the back end runs on (the real one at start-up, a fake in tests). */
export function setPlatform(platform: Platform | null): void {
  current = platform;
}

export function getPlatform(): Platform {
  if (!current) throw new Error("Desktop runtime is not initialised");
  return current;
}

export type * from "./types";
