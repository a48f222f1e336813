// Typed map of every request channel (argument list and answer) and every event
// channel payload, shared by the back end's handlers and the page's client.
import type { InvokeChannel, ReceiveChannel, RendererSettingKey } from "./channels";
import type {
  AdminUserEntry,
  AppStatus,
  BackupHistoryEntry,
  BackupJob,
  BackupJobInput,
  BackupProgress,
  ConflictMode,
  DailyBackupCheck,
  DevicePolicy,
  DownloadedUpdate,
  DriveAccess,
  DriveItem,
  DriveListing,
  DriveQuota,
  DriveStatus,
  ExportEntry,
  ExportListing,
  FileStats,
  GoogleAccount,
  IndexProgress,
  IndexResult,
  LocalAppUser,
  LocalDevicePolicy,
  LoginStart,
  LogListing,
  NetworkSource,
  PageSettings,
  PcBackupConfig,
  RebuildResult,
  ReindexProgress,
  RestoreProgress,
  RestoreRecord,
  ScannedHost,
  ScanProgress,
  SearchFilters,
  SearchResults,
  SignedInUser,
  SyncResult,
  TelegramConfig,
  TelegramLoginFailure,
  TelegramLoginNotice,
  TelegramLoginSuccess,
  UpdateCheckReport,
  UpdateProgress,
  UserRecord,
  UserView,
} from "./types";

/** The answer of every request channel. */
export type ResultEnvelope<T = unknown> = { success: true; data: T } | { success: false; error: string };

/**
 * Second argument of restore:start, followed by newDestination, which may be null. The two are
 * separate tuple entries, so the compiler does not tie them together: it accepts "new" with null
 * as well as "original" with a path, and a caller has to keep the pair consistent.
 */
export type DestinationType = "original" | "new";
export type { ConflictMode };

/**
 * Pairs a channel's arguments with its answer and exists for the type checker only. Req<[jobId:
 * number], BackupHistoryEntry> has args [jobId: number] and result BackupHistoryEntry. Since
 * nothing of it remains at run time, it does not check what really arrives over a channel.
 */
interface Req<A extends unknown[], R> {
  /**
   * A tuple, so both position and count are checked. The labels are only hints for the reader.
   * Optional entries have to come last, so search:query takes one to four arguments, and a caller
   * who wants page without filters passes undefined for filters.
   */
  args: A;
  /**
   * The data of a successful ResultEnvelope, not the envelope itself; a failure carries an error
   * string instead and has no entry here.
   */
  result: R;
}

/** Request channels: the arguments in the order the page passes them, and the answer's `data`. */
export interface InvokeMap {
  "security:device-policy": Req<[], DevicePolicy | LocalDevicePolicy>;

  "backup:get-jobs": Req<[], BackupJob[]>;
  "backup:create-job": Req<[data: BackupJobInput], BackupJob>;
  "backup:update-job": Req<[id: number, data: Partial<BackupJobInput>], BackupJob>;
  "backup:delete-job": Req<[id: number], boolean>;
  "backup:run-now": Req<[jobId: number], BackupHistoryEntry>;
  "backup:get-history": Req<[], BackupHistoryEntry[]>;
  "restore:start": Req<
    [
      backupHistoryId: number,
      destinationType: DestinationType,
      newDestination: string | null,
      conflictMode: ConflictMode,
    ],
    RestoreRecord
  >;
  "restore:get-history": Req<[], RestoreRecord[]>;

  "search:query": Req<
    [query: string, filters?: SearchFilters, page?: number, pageSize?: number],
    SearchResults
  >;
  "search:get-stats": Req<[], FileStats>;
  "index:start": Req<[folderPath: string, sourceType: string, sourceName?: string], IndexResult>;
  "index:pause": Req<[], true>;
  "index:resume": Req<[], true>;
  "index:cancel": Req<[], true>;
  "index:rebuild": Req<[], RebuildResult>;
  "index:get-stats": Req<[], FileStats>;
  "network:add-source": Req<[uncPath: string, name?: string, username?: string], NetworkSource>;
  "network:remove-source": Req<[id: number], boolean>;
  "network:get-sources": Req<[], NetworkSource[]>;
  "network:scan-range": Req<[cidr: string], ScannedHost[]>;
  "network:reindex": Req<[id: number], true>;

  "logs:get": Req<[page?: number, pageSize?: number, level?: string, category?: string], LogListing>;
  "logs:clear": Req<[], true>;
  "settings:get": Req<[key: RendererSettingKey], string | null>;
  "settings:set": Req<[key: RendererSettingKey, value: string], true>;
  "settings:get-all": Req<[], PageSettings>;
  "dialog:select-folder": Req<[], string | null>;
  "shell:open-file": Req<[filePath: string], true>;
  "shell:open-folder": Req<[filePath: string], true>;
  "shell:open-external": Req<[url: string], true>;

  "telegram:get-config": Req<[], TelegramConfig>;
  "telegram:start-login": Req<[], LoginStart>;
  "telegram:cancel-login": Req<[nonce?: string], true>;
  "auth:server-mode": Req<[], boolean>;
  "auth:google-login": Req<[], SignedInUser>;
  "auth:logout": Req<[], true>;
  "users:list": Req<[actorId: number], AdminUserEntry[] | LocalAppUser[]>;
  "users:set-status": Req<
    [actorId: number, telegramId: number, status: string],
    UserRecord | LocalAppUser | null
  >;
  "users:set-role": Req<
    [actorId: number, telegramId: number, role: string],
    UserRecord | LocalAppUser | null
  >;
  "users:set-drive-access": Req<[actorId: number, telegramId: number, status: string], UserRecord>;
  "users:set-device-blocked": Req<
    [actorId: number, telegramId: number, deviceId: string, blocked: boolean],
    UserView
  >;
  "users:set-feature-access": Req<
    [actorId: number, telegramId: number, feature: string, enabled: boolean],
    UserView
  >;
  "users:delete": Req<[actorId: number, telegramId: number], boolean>;

  "google-drive:access-status": Req<[], DriveAccess>;
  "google-drive:request-access": Req<[], DriveAccess>;
  "google-drive:status": Req<[], DriveStatus>;
  "google-drive:connect": Req<[], GoogleAccount>;
  "google-drive:disconnect": Req<[], true>;
  "google-drive:list": Req<[parentId?: string, query?: string, pageToken?: string], DriveListing>;
  "google-drive:create-folder": Req<[name: string, parentId?: string], DriveItem>;
  "google-drive:rename": Req<[id: string, name: string], DriveItem>;
  "google-drive:delete": Req<[id: string], true>;
  "google-drive:quota": Req<[], DriveQuota>;
  "google-drive:sync-now": Req<[localPath: string, driveFolderId: string], SyncResult>;
  "google-drive:two-way-sync": Req<[localPath: string, driveFolderId: string], SyncResult>;
  "admin:database-backups-list": Req<[], ExportListing>;
  "admin:database-backup-create": Req<[], ExportEntry>;
  "admin:database-backup-download": Req<[name: string], string | null>;
  "admin:database-pc-backup-get": Req<[], PcBackupConfig>;
  "admin:database-pc-backup-save": Req<[config: Partial<PcBackupConfig>], PcBackupConfig>;
  "admin:database-pc-backup-run": Req<[], PcBackupConfig>;
  "admin:database-daily-check": Req<[], DailyBackupCheck>;

  "db:backup": Req<[], string | null>;
  "db:restore": Req<[], boolean>;
  "window:set-overlay": Req<[color: string, symbolColor: string], boolean>;

  "app:get-status": Req<[], AppStatus>;
  "app:check-update": Req<[], UpdateCheckReport>;
  "app:get-update-ready": Req<[], DownloadedUpdate | null>;
  "app:get-update-progress": Req<[], UpdateProgress | null>;
  "app:install-update": Req<[], boolean>;
}

/** Event channels and their payloads. */
export interface EventMap {
  "telegram:login-success": TelegramLoginSuccess;
  "telegram:login-pending": TelegramLoginNotice;
  "telegram:login-blocked": TelegramLoginNotice;
  "telegram:login-error": TelegramLoginFailure;
  "backup:progress": BackupProgress;
  "restore:progress": RestoreProgress;
  "index:progress": IndexProgress;
  "network:scan-progress": ScanProgress;
  "network:reindex-progress": ReindexProgress;
  "app:update-progress": UpdateProgress;
  "app:update-ready": DownloadedUpdate;
}

/**
 * Looks up the argument tuple by channel name: InvokeArgs<"backup:run-now"> is [jobId: number],
 * which suits a rest parameter. The lookup compiles only if every InvokeChannel is a key of
 * InvokeMap, so a listed channel without an entry is an error here too. If C is a union, the
 * result is a union of tuples and the link between one channel and its own arguments is lost.
 */
export type InvokeArgs<C extends InvokeChannel> = InvokeMap[C]["args"];
/**
 * Gives the plain result, so InvokeResult<"index:pause"> is true; wrap it in ResultEnvelope for
 * the form that also covers failure.
 */
export type InvokeResult<C extends InvokeChannel> = InvokeMap[C]["result"];
/**
 * One payload per event, without an argument tuple or envelope: EventPayload<"app:update-ready">
 * is DownloadedUpdate.
 */
export type EventPayload<C extends ReceiveChannel> = EventMap[C];

// Both maps hold exactly the channels of the allow-lists.
type SameKeys<A, B extends PropertyKey> = [Exclude<keyof A, B>, Exclude<B, keyof A>] extends [never, never]
  ? true
  : false;
/**
 * The constraint does the work: Assert<false> does not compile, so a failed check shows up as a
 * type error.
 */
type Assert<T extends true> = T;
/**
 * SameKeys removes each key set from the other and needs both remainders to be never. A channel
 * added only to InvokeMap leaves its name in the first place, one added only to the list leaves it
 * in the second; either way the answer is false and this line fails to compile.
 */
export type InvokeMapMatchesList = Assert<SameKeys<InvokeMap, InvokeChannel>>;
/**
 * The same check for events; a new event needs its payload in EventMap and its name in
 * ReceiveChannel in one change.
 */
export type EventMapMatchesList = Assert<SameKeys<EventMap, ReceiveChannel>>;
