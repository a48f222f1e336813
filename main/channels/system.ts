// Log, settings, dialog, shell, window and database-file channels.
import { rendererSettingKeys, type RendererSettingKey } from "../../bridge/channels";
import type { PageSettings } from "../../bridge/types";
import { getPlatform } from "../platform";
import {
  backupDatabaseTo,
  clearLogs,
  getAllSettings,
  getLogs,
  getSetting,
  restoreDatabaseFrom,
  setSetting,
} from "../store";
import type { HandlerContext, HandlerSet } from "./context";

type SystemChannel =
  | "logs:get"
  | "logs:clear"
  | "settings:get"
  | "settings:set"
  | "settings:get-all"
  | "dialog:select-folder"
  | "shell:open-file"
  | "shell:open-folder"
  | "shell:open-external"
  | "db:backup"
  | "db:restore"
  | "window:set-overlay";

export const MAX_SETTING_LENGTH = 100_000;
export const MAX_LOG_PAGE_SIZE = 500;
const ACTIVE_USER_KEY = "activeAppUserId";
const SYNC_CONFIG_KEY = "googleDriveSyncConfig";
const DATABASE_FILTER = { name: "KovrelBackup Database", extensions: ["db"] };

function isRendererKey(key: unknown): key is RendererSettingKey {
  return typeof key === "string" && (rendererSettingKeys as readonly string[]).includes(key);
}

/** The key a page setting is stored under: the Drive sync settings belong to the active user. */
export function storedSettingKey(key: RendererSettingKey): string {
  if (key !== SYNC_CONFIG_KEY) return key;
  const user = (getSetting(ACTIVE_USER_KEY) ?? "").trim();
  return `${SYNC_CONFIG_KEY}:${user || "signed-out"}`;
}

/** A whole page number from a page's argument, or the fallback. */
function wholeNumber(value: unknown, fallback: number): number {
  const n = Math.trunc(Number(value));
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

/** "YYYY-MM-DD-HH-MM-SS" of the current UTC time. */
export function databaseStamp(now: Date = new Date()): string {
  return now.toISOString().slice(0, 19).replace(/[:T]/g, "-");
}

export function systemHandlers(ctx: HandlerContext): HandlerSet<SystemChannel> {
  return {
    "logs:get": {
      work: (_sender, page, pageSize, level, category) =>
        getLogs({
          page: wholeNumber(page, 1),
          pageSize: Math.min(wholeNumber(pageSize, 50), MAX_LOG_PAGE_SIZE),
          level: typeof level === "string" && level ? level : undefined,
          category: typeof category === "string" && category ? category : undefined,
        }),
    },

    "logs:clear": {
      work: () => {
        clearLogs();
        return true as const;
      },
    },

    "settings:get": {
      work: (_sender, key) => {
        if (!isRendererKey(key)) throw new Error("Setting is not available to the renderer");
        return getSetting(storedSettingKey(key)) ?? null;
      },
    },

    "settings:set": {
      work: (_sender, key, value) => {
        if (!isRendererKey(key)) throw new Error("Setting is not writable from the renderer");
        if (typeof value !== "string" || value.length > MAX_SETTING_LENGTH) {
          throw new Error("Invalid setting value");
        }
        setSetting(storedSettingKey(key), value);
        if (key === "autoStart") applyLoginItem(value);
        return true as const;
      },
    },

    "settings:get-all": {
      work: () => {
        const all = getAllSettings();
        const page: PageSettings = {};
        for (const key of rendererSettingKeys) {
          if (Object.prototype.hasOwnProperty.call(all, key)) page[key] = all[key];
        }
        return page;
      },
    },

    "dialog:select-folder": {
      work: async () => {
        const answer = await getPlatform().dialogs.showOpenDialog(ctx.mainWindow, {
          properties: ["openDirectory"],
        });
        return answer.canceled || !answer.filePaths[0] ? null : answer.filePaths[0];
      },
    },

    "shell:open-file": {
      work: async (_sender, filePath) => {
        await getPlatform().shell.openPath(String(filePath));
        return true as const;
      },
    },

    "shell:open-folder": {
      work: (_sender, filePath) => {
        getPlatform().shell.showItemInFolder(String(filePath));
        return true as const;
      },
    },

    "shell:open-external": {
      work: async (_sender, url) => {
        if (typeof url !== "string" || !/^(https?|tg):/i.test(url)) {
          throw new Error("Blocked non-web URL");
        }
        await getPlatform().shell.openExternal(url);
        return true as const;
      },
    },

    "window:set-overlay": {
      unwrapped: true,
      work: (sender, color, symbolColor) => {
        if (getPlatform().os !== "win32") return false;
        try {
          const target = sender.window;
          if (target && !target.isDestroyed()) {
            target.setTitleBarOverlay({ color, symbolColor, height: 36 });
          }
        } catch {
          // A window that cannot be recoloured keeps its colours.
        }
        return true;
      },
    },

    "db:backup": {
      work: async (sender) => {
        const answer = await getPlatform().dialogs.showSaveDialog(sender.window, {
          title: "Backup Database",
          defaultPath: `kovrel-backup-${databaseStamp()}.db`,
          filters: [DATABASE_FILTER],
        });
        if (answer.canceled || !answer.filePath) return null;
        await backupDatabaseTo(answer.filePath);
        return answer.filePath;
      },
    },

    "db:restore": {
      work: async (sender) => {
        const platform = getPlatform();
        const answer = await platform.dialogs.showOpenDialog(sender.window, {
          title: "Restore Database",
          properties: ["openFile"],
          filters: [DATABASE_FILTER],
        });
        const chosen = answer.canceled ? undefined : answer.filePaths[0];
        if (!chosen) return false;
        // The swap closes the store; nothing may open it again before the restart.
        await restoreDatabaseFrom(chosen);
        platform.relaunch();
        platform.exit(0);
        return true;
      },
    },
  };
}

/** Re-applies the login item after a change of `autoStart` (installed application only). */
function applyLoginItem(value: string): void {
  const platform = getPlatform();
  if (!platform.isPackaged) return;
  try {
    platform.setLoginItemSettings({
      openAtLogin: value === "true",
      openAsHidden: getSetting("startMinimized") === "true",
    });
  } catch {
    // The value is stored; the login item follows at the next start.
  }
}
