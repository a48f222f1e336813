import { beforeEach, describe, expect, it, vi } from "vitest";
import { act, fireEvent, render, screen } from "@testing-library/react";
import { MemoryRouter } from "react-router-dom";
import { App, AppContent } from "../src/App";
import { AuthProvider } from "../src/auth/AuthContext";
import { I18nProvider } from "../src/i18n/I18nContext";
import { ALL_FEATURES, installBridge, type FakeBridge } from "./fakeBridge";

let bridge: FakeBridge;

const signIn = (role = "user") =>
  localStorage.setItem("kovrel-auth", JSON.stringify({ id: 11, name: "Dara", role }));

beforeEach(() => {
  bridge = installBridge().answer("backup:get-jobs", []);
  localStorage.setItem("kovrel-lang", "en");
});

const link = (name: string) => fireEvent.click(screen.getByRole("link", { name }));

describe("app frame", () => {
  it("shows the verification screen while no policy was ever received", async () => {
    signIn();
    bridge.refuse("security:device-policy", "unauthorized");
    render(<App />);
    expect(await screen.findByRole("heading", { name: "unauthorized" })).toBeTruthy();
    link("Backup");
    link("Logs");
    expect(screen.getByRole("heading", { name: "unauthorized" })).toBeTruthy();
    expect(
      screen.getByText(
        "This computer must be verified by the KovrelBackup server before protected features can be used.",
      ),
    ).toBeTruthy();
  });

  it("shows a switched-off feature as disabled and brings it back without a reload", async () => {
    vi.useFakeTimers();
    signIn();
    bridge.answer("security:device-policy", { features: { ...ALL_FEATURES, index: false } });
    render(<App />);
    await act(() => vi.advanceTimersByTimeAsync(0));
    link("Index Manager");
    expect(screen.getByRole("heading", { name: "Feature disabled" })).toBeTruthy();
    link("Search Files");
    expect(screen.getByRole("heading", { name: "Search Files" })).toBeTruthy();
    link("Backup History");
    expect(screen.getByRole("heading", { name: "Backup History" })).toBeTruthy();

    // A later failure keeps the last good policy.
    bridge.refuse("security:device-policy", "offline");
    await act(() => vi.advanceTimersByTimeAsync(30_000));
    link("Index Manager");
    expect(screen.getByRole("heading", { name: "Feature disabled" })).toBeTruthy();

    bridge.answer("security:device-policy", { features: { ...ALL_FEATURES } });
    await act(() => vi.advanceTimersByTimeAsync(30_000));
    expect(screen.getByRole("heading", { name: "Index Manager" })).toBeTruthy();
    expect(bridge.callsTo("security:device-policy")).toHaveLength(3);
  });

  it.each([
    ["admin", true],
    ["user", false],
  ])("the users route exists for role %s: %s", async (role, exists) => {
    signIn(role);
    render(
      <I18nProvider>
        <AuthProvider>
          <MemoryRouter initialEntries={["/users"]}>
            <AppContent />
          </MemoryRouter>
        </AuthProvider>
      </I18nProvider>,
    );
    await act(async () => {});
    expect(screen.queryByRole("heading", { name: "User Management" }) !== null).toBe(exists);
    expect(screen.queryByRole("link", { name: "Users" }) !== null).toBe(exists);
  });

  it("shows the sign-in screen in server mode when nobody is stored", async () => {
    render(<App />);
    expect(await screen.findByText("Sign in to continue")).toBeTruthy();
    expect(bridge.callsTo("security:device-policy")).toHaveLength(0);
  });

  it("enters local mode as the local user, and signing out comes straight back in", async () => {
    bridge.answer("auth:server-mode", false);
    render(<App />);
    expect(await screen.findByText("Local user")).toBeTruthy();
    expect(screen.queryByText("Sign in to continue")).toBeNull();
    expect(JSON.parse(localStorage.getItem("kovrel-auth")!)).toEqual({
      id: 0,
      name: "Local user",
      role: "user",
      provider: "local",
    });
    link("Backup");
    expect(await screen.findByText("No backup jobs yet")).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: "Log out" }));
    expect(await screen.findByText("Local user")).toBeTruthy();
    expect(screen.queryByText("Sign in to continue")).toBeNull();
    expect(bridge.callsTo("auth:logout")).toHaveLength(1);

    fireEvent.click(screen.getByRole("button", { name: /ខ្មែរ/ }));
    expect(await screen.findByText("អ្នកប្រើក្នុងម៉ាស៊ីន")).toBeTruthy();
  });
});
