// One JSON request to the control server.
import { requestBaseUrl } from "./config";
import { deviceHeaders } from "./identity";
import { getToken } from "./token";

export interface ApiOptions {
  method?: string;
  /** Send the bearer token when one is stored. */
  auth?: boolean;
  body?: Record<string, unknown>;
}

export interface ApiResult {
  status: number;
  data: Record<string, any>;
}

/** Parses an answer body; anything but a JSON object counts as an empty record. */
export function parseAnswerBody(text: string): Record<string, any> {
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, any>) : {};
  } catch {
    return {};
  }
}

export async function api(path: string, options: ApiOptions = {}): Promise<ApiResult> {
  const headers: Record<string, string> = {
    "Content-Type": "application/json",
    ...deviceHeaders(),
  };
  if (options.auth) {
    const token = getToken();
    if (token) headers.Authorization = `Bearer ${token}`;
  }
  const response = await fetch(requestBaseUrl() + path, {
    method: options.method ?? "GET",
    headers,
    body: options.body !== undefined ? JSON.stringify(options.body) : undefined,
  });
  let text = "";
  try {
    text = await response.text();
  } catch {
    text = "";
  }
  return { status: response.status, data: parseAnswerBody(text) };
}
