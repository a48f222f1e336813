// Records stored by the control server and the shapes of its answers.

export interface DeviceIdentity {
  id: string;
  name: string;
  platform: string;
  app_version: string;
}

export interface DeviceRecord {
  id: string;
  name: string;
  platform: string;
  app_version: string;
  first_seen_at: string;
  last_seen_at: string;
  blocked: boolean;
  blocked_at?: string | null;
  [member: string]: unknown;
}

export interface UserRecord {
  telegram_id: number;
  first_name: string;
  last_name: string | null;
  username: string | null;
  role: string;
  status: string;
  created_at: string;
  approved_at: string | null;
  devices?: Record<string, DeviceRecord>;
  features?: Record<string, boolean>;
  drive_access?: string;
  drive_requested_at?: string;
  drive_approved_at?: string | null;
  email?: string;
  picture?: string | null;
  google_sub?: string;
  auth_provider?: string;
  [member: string]: unknown;
}

export interface TokenPayload {
  sub: number;
  role: string;
  device_id: string;
  exp: number;
}

export interface LoginNonce {
  created: number;
  result: { telegram_id: number } | null;
  device: DeviceIdentity | null;
}

export type JsonObject = Record<string, unknown>;
