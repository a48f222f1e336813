export {
  APP_USER_MODEL_ID,
  allowNavigation,
  applyLoginItemSettings,
  bringForward,
  createWindow,
  handleOpenWindow,
  mainWindowGuards,
  mainWindowSize,
  runApp,
} from "./startup";
export type { AppHandle, RunAppOptions, StartOutcome } from "./startup";
export type { AppServices } from "./services";
