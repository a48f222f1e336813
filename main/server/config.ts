// Control-server address and mode. The address is fixed by the build; tests may point it elsewhere.

const RELEASE_URL_ERROR = "SERVER_URL must be an https address (or a loopback address) in a release build.";

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

/** Trims the address and removes every trailing "/". */
export function normalizeServerUrl(raw: string | undefined | null): string {
  return (raw ?? "").trim().replace(/\/+$/, "");
}

/**
 * The error text when a release build carries an address the bearer token must not
 * travel to (anything but https, or plain http to a loopback host); null when acceptable.
 */
export function releaseUrlProblem(url: string, release: boolean): string | null {
  if (!release || !url) return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return RELEASE_URL_ERROR;
  }
  if (parsed.protocol === "https:") return null;
  if (parsed.protocol === "http:" && LOOPBACK_HOSTS.has(parsed.hostname)) return null;
  return RELEASE_URL_ERROR;
}

type BuildSettings = typeof __KOVREL_BUILD__;

const UNBUILT: BuildSettings = {
  SERVER_URL: "",
  CLIENT_ID: "",
  CLIENT_SECRET: "",
  EMBEDDED_BOT_USERNAME: "",
  RELEASE: false,
  VERSION: "0.0.0",
};

/** The build's settings; a run from source that no build defined gets local mode. */
export function buildSettings(): BuildSettings {
  return typeof __KOVREL_BUILD__ !== "undefined" ? __KOVREL_BUILD__ : UNBUILT;
}

let override: string | null = null;

/** Test seam: points the client at another base address; null returns to the built one. */
export function setServerUrlForTests(url: string | null): void {
  override = url === null ? null : normalizeServerUrl(url);
}

/** The base address in use ("" in local mode). */
export function serverUrl(): string {
  return override ?? normalizeServerUrl(buildSettings().SERVER_URL);
}

export function isServerMode(): boolean {
  return serverUrl() !== "";
}

/** The base address for a request; refuses an unsafe address in a release build. */
export function requestBaseUrl(): string {
  const url = serverUrl();
  const problem = releaseUrlProblem(url, override === null && buildSettings().RELEASE);
  if (problem) throw new Error(problem);
  return url;
}
