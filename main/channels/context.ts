// What every handler shares: the first window, its events, and the handler entry shape.
import type { InvokeArgs, InvokeResult, EventMap } from "../../bridge/channelMap";
import type { InvokeChannel, ReceiveChannel } from "../../bridge/channels";
import type { AppWindow, RequestSender } from "../platform";

export interface HandlerContext {
  /** The window the handlers were registered with. */
  readonly mainWindow: AppWindow | null;
  /** Sends an event to the first window; dropped when that window is gone. */
  emit<C extends ReceiveChannel>(channel: C, payload: EventMap[C]): void;
}

export type Work<C extends InvokeChannel> = (
  sender: RequestSender,
  ...args: Partial<InvokeArgs<C>>
) => InvokeResult<C> | Promise<InvokeResult<C>>;

export interface HandlerEntry<C extends InvokeChannel> {
  work: Work<C>;
  /** Faults are not turned into a failure answer (channels that never fail). */
  unwrapped?: boolean;
}

export type HandlerSet<K extends InvokeChannel> = { [C in K]: HandlerEntry<C> };

export function createContext(mainWindow: AppWindow | null): HandlerContext {
  return {
    mainWindow,
    emit(channel, payload) {
      if (!mainWindow || mainWindow.isDestroyed()) return;
      try {
        mainWindow.send(channel, payload);
      } catch {
        // An event that cannot be delivered is dropped; the work that sent it goes on.
      }
    },
  };
}
