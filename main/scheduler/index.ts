// The daily backup scheduler and the start-up catch-up of missed backups.
export {
  timeToCron,
  localDateString,
  startScheduler,
  stopScheduler,
  checkMissedBackups,
  scheduledJobIds,
  nextScheduledRun,
} from "./scheduler";
