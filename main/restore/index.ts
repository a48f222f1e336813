// The restore engine: copies a backup run back with a conflict mode.
export { restore, generateRenamePath, type RestoreProgressCallback } from "./engine";
export { walkDir } from "../backup/paths";
