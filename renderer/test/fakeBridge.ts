// A scripted stand-in for `window.desktopBridge`.
import type { BridgeEnvelope as ResultEnvelope, DesktopBridge } from "../src/api/types";

type Listener = (event: unknown, payload: unknown) => void;
type Handler = (...args: unknown[]) => ResultEnvelope | Promise<ResultEnvelope>;

export interface Call {
  channel: string;
  args: unknown[];
}

export interface Deferred {
  /** Number of calls still waiting for an answer. */
  readonly pending: number;
  succeed(data?: unknown): Promise<void>;
  fail(error: string): Promise<void>;
}

const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export class FakeBridge implements DesktopBridge {
  readonly calls: Call[] = [];
  private readonly handlers = new Map<string, Handler>();
  private readonly listeners = new Map<string, Listener[]>();

  invoke = (channel: string, ...args: unknown[]): Promise<ResultEnvelope> => {
    this.calls.push({ channel, args });
    const handler = this.handlers.get(channel);
    if (!handler) return Promise.resolve({ success: false, error: `unscripted channel ${channel}` });
    return Promise.resolve(handler(...args));
  };

  on = (channel: string, listener: Listener): void => {
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
  };

  removeListener = (channel: string, listener: Listener): void => {
    const list = this.listeners.get(channel) ?? [];
    const at = list.indexOf(listener);
    if (at >= 0) list.splice(at, 1);
  };

  /** Every call of `channel` answers `data` (or what `data` returns for the call's arguments). */
  answer(channel: string, data?: unknown): this {
    this.handlers.set(channel, (...args) => ({
      success: true,
      data: typeof data === "function" ? (data as (...a: unknown[]) => unknown)(...args) : data,
    }));
    return this;
  }

  /** Every call of `channel` answers the failure envelope with `error`. */
  refuse(channel: string, error?: string): this {
    this.handlers.set(channel, () => ({ success: false, error }));
    return this;
  }

  /** Calls of `channel` wait until the test answers them, oldest first. */
  defer(channel: string): Deferred {
    const waiting: ((envelope: ResultEnvelope) => void)[] = [];
    this.handlers.set(channel, () => new Promise<ResultEnvelope>((resolve) => waiting.push(resolve)));
    const settle = async (envelope: ResultEnvelope) => {
      const next = waiting.shift();
      if (!next) throw new Error(`no pending call of ${channel}`);
      next(envelope);
      await flush();
    };
    return {
      get pending() {
        return waiting.length;
      },
      succeed: (data) => settle({ success: true, data }),
      fail: (error) => settle({ success: false, error }),
    };
  }

  emit(channel: string, payload: unknown): void {
    for (const listener of [...(this.listeners.get(channel) ?? [])]) listener({}, payload);
  }

  listenerCount(channel?: string): number {
    if (channel) return this.listeners.get(channel)?.length ?? 0;
    let total = 0;
    for (const list of this.listeners.values()) total += list.length;
    return total;
  }

  callsTo(channel: string): unknown[][] {
    return this.calls.filter((call) => call.channel === channel).map((call) => call.args);
  }
}

export const ALL_FEATURES = {
  backup: true,
  restore: true,
  network: true,
  google_drive: true,
  index: true,
};

/** Installs a fresh fake bridge with the answers every page start needs. */
export function installBridge(): FakeBridge {
  const bridge = new FakeBridge()
    .answer("window:set-overlay", true)
    .answer("auth:server-mode", true)
    .answer("auth:logout", true)
    .answer("security:device-policy", { features: { ...ALL_FEATURES } })
    .answer("app:get-update-ready", null);
  window.desktopBridge = bridge;
  return bridge;
}
