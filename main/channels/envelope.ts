// The answer record of every request channel.
import type { ResultEnvelope } from "../../bridge/channelMap";

export type { ResultEnvelope };

export function ok<T>(data: T): ResultEnvelope<T> {
  return { success: true, data };
}

export function fail(error: string): ResultEnvelope<never> {
  return { success: false, error };
}

/** The message text of a raised value: an error's message, anything else as its text form. */
export function errorText(raised: unknown): string {
  return raised instanceof Error ? raised.message : String(raised);
}
