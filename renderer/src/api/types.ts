// Records the page exchanges with the back end.
export type * from "../../../bridge/types";

/** An answer as it arrives over the bridge; the client checks its shape. */
export interface BridgeEnvelope {
  success: boolean;
  data?: unknown;
  error?: string;
}

export type BridgeListener = (event: unknown, payload: unknown) => void;

/** The page bridge published as `window.desktopBridge`. */
export interface DesktopBridge {
  invoke(channel: string, ...args: unknown[]): Promise<BridgeEnvelope>;
  on(channel: string, listener: BridgeListener): void;
  removeListener(channel: string, listener: BridgeListener): void;
}
