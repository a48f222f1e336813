// What start-up and shutdown call on the rest of the back end. Services that are not
// wired yet keep the do-nothing forms below.
import type { AppWindow } from "../platform/types";

export interface StoreService {
  /** Opens the local store (creating and migrating it when needed). */
  getDb(): unknown;
  closeDb(): void;
  /** A stored setting's text, or null/undefined when the key is not stored. */
  getSetting(key: string): string | null | undefined;
}

export interface AuthService {
  /** The user id of the stored, unexpired bearer token, or none. */
  getAuthenticatedUserId(): string | number | null | undefined | Promise<string | number | null | undefined>;
  setActiveAppUser(userId: string | number): unknown;
}

export interface SchedulerService {
  startScheduler(): unknown;
  stopScheduler(): unknown;
  /** The start-up catch-up; resolves when its last run has ended. */
  checkMissedBackups(): Promise<unknown> | unknown;
}

export interface UpdateService {
  initializeAutoUpdater(window: AppWindow): unknown;
}

export interface DriveSyncService {
  startDriveAutoSync(): unknown;
  stopDriveAutoSync(): unknown;
}

export interface PcDatabaseBackupService {
  startPcDatabaseBackupScheduler(): unknown;
  stopPcDatabaseBackupScheduler(): unknown;
}

export interface ChannelService {
  /** Registers the request handlers with the first window it is given; later calls do nothing. */
  ensureIpc(window: AppWindow): void;
}

export interface AppServices {
  store: StoreService;
  auth: AuthService;
  channels: ChannelService;
  updates: UpdateService;
  scheduler: SchedulerService;
  driveSync: DriveSyncService;
  pcDatabaseBackup: PcDatabaseBackupService;
}

export const noStore: StoreService = {
  getDb: () => undefined,
  closeDb: () => {},
  getSetting: () => null,
};

export const noAuth: AuthService = {
  getAuthenticatedUserId: () => null,
  setActiveAppUser: () => {},
};

export const noChannels: ChannelService = { ensureIpc: () => {} };
export const noUpdates: UpdateService = { initializeAutoUpdater: () => {} };

export const noScheduler: SchedulerService = {
  startScheduler: () => {},
  stopScheduler: () => {},
  checkMissedBackups: async () => {},
};

export const noDriveSync: DriveSyncService = {
  startDriveAutoSync: () => {},
  stopDriveAutoSync: () => {},
};

export const noPcDatabaseBackup: PcDatabaseBackupService = {
  startPcDatabaseBackupScheduler: () => {},
  stopPcDatabaseBackupScheduler: () => {},
};
