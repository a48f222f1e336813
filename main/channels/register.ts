// Registration of every request channel with the first window, once per process.
import { invokeChannels, type InvokeChannel } from "../../bridge/channels";
import { getPlatform, type AppWindow, type RequestHandler } from "../platform";
import { backupHandlers } from "./backup";
import { createContext, type HandlerEntry, type HandlerSet } from "./context";
import { errorText, fail, ok } from "./envelope";
import { indexingHandlers } from "./indexing";
import { pendingHandlers } from "./later";
import { securityHandlers } from "./security";
import { systemHandlers } from "./system";

/** Runs a channel's work and answers its envelope; a raised value becomes the failure text. */
export function frame<C extends InvokeChannel>(entry: HandlerEntry<C>): RequestHandler {
  const work = entry.work as (...args: unknown[]) => unknown;
  if (entry.unwrapped) {
    return async (sender, ...args) => ok(await work(sender, ...args));
  }
  return async (sender, ...args) => {
    try {
      return ok(await work(sender, ...args));
    } catch (raised) {
      return fail(errorText(raised));
    }
  };
}

export function buildHandlers(mainWindow: AppWindow | null): HandlerSet<InvokeChannel> {
  const ctx = createContext(mainWindow);
  return {
    ...pendingHandlers(),
    ...securityHandlers(),
    ...backupHandlers(ctx),
    ...indexingHandlers(ctx),
    ...systemHandlers(ctx),
  };
}

export function registerIpcHandlers(mainWindow: AppWindow | null): void {
  const handlers = buildHandlers(mainWindow);
  const transport = getPlatform().transport;
  for (const channel of invokeChannels) {
    transport.handle(channel, frame(handlers[channel] as HandlerEntry<typeof channel>));
  }
}

let registered = false;

/** Registers the handlers with the first window it is given; later calls do nothing. */
export function ensureIpc(window: AppWindow | null): void {
  if (registered) return;
  registerIpcHandlers(window);
  registered = true;
}

/** Test seam: forgets the registration so a new fake runtime can be wired. */
export function resetIpcForTests(): void {
  registered = false;
}
