import { afterEach, vi } from "vitest";
import { cleanup } from "@testing-library/react";

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  localStorage.clear();
  delete window.desktopBridge;
  document.documentElement.removeAttribute("lang");
  document.documentElement.removeAttribute("data-theme");
});
