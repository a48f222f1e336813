// Request channels: envelope, handler frame, registration and the shared gates.
export { ok, fail } from "./envelope";
export type { ResultEnvelope } from "./envelope";
export { ensureIpc, registerIpcHandlers, frame, resetIpcForTests } from "./register";
export { requireDriveAccess, isAdmin } from "./gates";
export { getCurrentIndexerState } from "./indexing";
