// The update mechanism of this runtime. No feed can be read yet: every check reports that
// no update information is available, and nothing is downloaded.
import type { Updater, UpdaterEvents } from "../types";

export interface NodeUpdater extends Updater {
  readonly feedURL: string | null;
}

export function createUpdater(): NodeUpdater {
  let feedURL: string | null = null;
  const listeners = new Map<keyof UpdaterEvents, Array<(payload: never) => void>>();
  return {
    autoDownload: true,
    get feedURL() {
      return feedURL;
    },
    setFeedURL(url) {
      feedURL = url;
    },
    async checkForUpdates() {
      return null;
    },
    quitAndInstall() {},
    on(event, fn) {
      const list = listeners.get(event) ?? [];
      list.push(fn as (payload: never) => void);
      listeners.set(event, list);
    },
  };
}
