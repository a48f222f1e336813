// Size of the primary display's work area, as far as this machine tells it.
import { execFile } from "node:child_process";
import type { WorkArea } from "../types";

export const FALLBACK_WORK_AREA: WorkArea = { width: 1920, height: 1040 };

/** Reads the primary output's size from `xrandr --current` output, or null. */
export function parseXrandr(output: string): WorkArea | null {
  const lines = output.split("\n");
  const line = lines.find((l) => / connected primary /.test(l)) ?? lines.find((l) => / connected /.test(l));
  const m = line?.match(/ (\d+)x(\d+)\+\d+\+\d+/);
  if (!m) return null;
  const width = Number(m[1]);
  const height = Number(m[2]);
  return width > 0 && height > 0 ? { width, height } : null;
}

/** Asks the X server (when there is one) for the primary display's size. */
export function detectWorkArea(env: NodeJS.ProcessEnv = process.env): Promise<WorkArea> {
  if (!env.DISPLAY) return Promise.resolve(FALLBACK_WORK_AREA);
  return new Promise((resolve) => {
    execFile("xrandr", ["--current"], { timeout: 2000, env }, (err, stdout) => {
      resolve((!err && parseXrandr(String(stdout))) || FALLBACK_WORK_AREA);
    });
  });
}
