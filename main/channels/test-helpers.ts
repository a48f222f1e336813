// Shared set-up of the channel tests: a temporary data folder with its own store,
// a recording runtime, a first window and the registered handlers.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { InvokeChannel } from "../../bridge/channels";
import { createFakePlatform, type FakePlatform, type FakePlatformOptions } from "../platform/fake";
import type { FakeWindow } from "../platform/fake";
import { setPlatform } from "../platform";
import { setServerUrlForTests } from "../server/config";
import { resetStoreForTests } from "../store";
import type { ResultEnvelope } from "./envelope";
import { ensureIpc, resetIpcForTests } from "./register";

export interface ChannelBackend {
  root: string;
  platform: FakePlatform;
  window: FakeWindow;
  /** Sends a request from the first window's page. */
  invoke(channel: InvokeChannel, ...args: unknown[]): Promise<ResultEnvelope>;
  openWindow(): FakeWindow;
  /** Payloads sent to the first window on one event channel. */
  events(channel: string): unknown[];
  cleanup(): Promise<void>;
}

/**
 * Store, handlers, server URL and platform are all set through shared module functions, so a
 * second set-up made before the first cleanup would replace the first one's platform. Await
 * cleanup before setting up again.
 */
export async function setupChannels(
  options: Omit<FakePlatformOptions, "userDataPath"> = {},
): Promise<ChannelBackend> {
  const root = await mkdtemp(path.join(tmpdir(), "kovrel-channels-"));
  resetStoreForTests();
  resetIpcForTests();
  setServerUrlForTests("");
  // The spread comes last and would win over the temporary folder, which is why the parameter type
  // leaves out userDataPath.
  const platform = createFakePlatform({ userDataPath: path.join(root, "data"), ...options });
  setPlatform(platform);
  const openWindow = () =>
    platform.createWindow({
      width: 1200,
      height: 800,
      minWidth: 900,
      minHeight: 600,
      title: "KovrelBackup",
      iconPath: "",
      overlay: { color: "#00000000", symbolColor: "#cbd5e1", height: 36 },
      show: true,
    }) as FakeWindow;
  const window = openWindow();
  ensureIpc(window);
  return {
    root,
    platform,
    window,
    openWindow,
    // The answer is only cast to ResultEnvelope, not checked at run time, so a handler answering
    // in another shape shows up in the test's own assertions.
    invoke: (channel, ...args) =>
      platform.transport.invokeFrom(window, channel, ...args) as Promise<ResultEnvelope>,
    // Filters the window's sent list anew on each call, in sending order; a channel with no events
    // gives an empty array.
    events: (channel) => window.sent.filter((e) => e.channel === channel).map((e) => e.payload),
    // The folder goes last, after the store and the platform given a path inside it have been
    // reset; force accepts a folder that is already gone.
    async cleanup() {
      resetStoreForTests();
      resetIpcForTests();
      setServerUrlForTests(null);
      setPlatform(null);
      await rm(root, { recursive: true, force: true });
    },
  };
}
