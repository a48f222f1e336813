// Page bridge script: publishes `desktopBridge` before the page's module runs.
export {};
