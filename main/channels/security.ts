// Policy, mode and sign-out channels; the other sign-in and administration channels come later.
import type { LocalDevicePolicy } from "../../bridge/types";
import { getPlatform } from "../platform";
import { devicePolicy } from "../server/calls";
import { isServerMode } from "../server/config";
import { appVersion } from "../server/identity";
import { clearToken } from "../server/token";
import { setSetting } from "../store";
import type { HandlerSet } from "./context";
import { ACTIVE_USER_KEY } from "./gates";

type SecurityChannel = "security:device-policy" | "auth:server-mode" | "auth:logout";

export function localDevicePolicy(): LocalDevicePolicy {
  return {
    device: {
      id: "local",
      name: "This computer",
      platform: getPlatform().os,
      app_version: appVersion(),
      first_seen_at: "",
      last_seen_at: "",
      blocked: false,
    },
    deviceBlocked: false,
    features: { backup: true, restore: true, network: true, google_drive: true, index: true },
  };
}

export function securityHandlers(): HandlerSet<SecurityChannel> {
  return {
    "security:device-policy": {
      work: () => (isServerMode() ? devicePolicy() : localDevicePolicy()),
    },
    "auth:server-mode": { unwrapped: true, work: () => isServerMode() },
    "auth:logout": {
      work: () => {
        setSetting(ACTIVE_USER_KEY, "");
        if (isServerMode()) clearToken();
        return true as const;
      },
    },
  };
}
