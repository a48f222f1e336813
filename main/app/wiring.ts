// Which back-end modules start-up and shutdown call. A service whose module does not exist
// yet keeps its do-nothing form from ./services: plug the real one in here when it lands.
import { ensureIpc } from "../channels";
import { checkMissedBackups, startScheduler, stopScheduler } from "../scheduler";
import { getAuthenticatedUserId } from "../server";
import { closeDbForQuit, getDb, getSetting } from "../store";
import { noDriveSync, noPcDatabaseBackup, noUpdates, type AppServices } from "./services";

export const services: AppServices = {
  // Quit closes the store for good, so nothing can reopen it during shutdown.
  store: { getDb, closeDb: closeDbForQuit, getSetting },
  auth: {
    getAuthenticatedUserId,
    // Not wired yet: `setActiveAppUser` comes with the Google sign-in and Drive module.
    setActiveAppUser: () => {},
  },
  channels: { ensureIpc },
  // Not wired yet: `initializeAutoUpdater` comes with the update service.
  updates: noUpdates,
  scheduler: { startScheduler, stopScheduler, checkMissedBackups },
  // Not wired yet: `startDriveAutoSync` / `stopDriveAutoSync` come with the automatic Drive sync.
  driveSync: noDriveSync,
  // Not wired yet: the PC database-copy timer comes with the server database-export copies.
  pcDatabaseBackup: noPcDatabaseBackup,
};
