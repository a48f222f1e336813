// Control-server client: mode, identity, token, transport, route wrappers and the access gate.
export { isServerMode, serverUrl, setServerUrlForTests } from "./config";
export { deviceId, deviceHeaders } from "./identity";
export { getToken, setToken, clearToken, getAuthenticatedUserId } from "./token";
export { api } from "./client";
export type { ApiOptions, ApiResult } from "./client";
export * from "./calls";
export { requireFeature, sendBackupNotification } from "./gate";
export type { FeatureName, RunSummary } from "./gate";
