import { beforeEach, describe, expect, it, vi } from "vitest";
import { act, render, screen } from "@testing-library/react";
import { AuthProvider, readSession, useAuth } from "../src/auth/AuthContext";
import { readStoredTheme, ThemeProvider, useTheme } from "../src/theme/ThemeContext";
import type { SignedInUser } from "../src/api/types";
import { installBridge, type FakeBridge } from "./fakeBridge";

let bridge: FakeBridge;

beforeEach(() => {
  bridge = installBridge();
});

describe("theme", () => {
  it.each([
    ["light", "light"],
    ["orange", "orange"],
    ["dark", "dark"],
    ["Light", "dark"],
    ["", "dark"],
    [null, "dark"],
  ])("stored %j reads as %s", (stored, expected) => {
    if (stored !== null) localStorage.setItem("kovrel-theme", stored);
    expect(readStoredTheme()).toBe(expected);
  });

  it("cycles dark, light, orange, dark, storing each and sending its overlay colours", async () => {
    function Toggle() {
      const { theme, toggleTheme } = useTheme();
      return (
        <button type="button" onClick={toggleTheme}>
          {theme}
        </button>
      );
    }
    render(
      <ThemeProvider>
        <Toggle />
      </ThemeProvider>,
    );
    const button = screen.getByRole("button");
    const seen: (string | null)[][] = [];
    for (let i = 0; i < 3; i++) {
      act(() => button.click());
      seen.push([
        button.textContent,
        localStorage.getItem("kovrel-theme"),
        document.documentElement.getAttribute("data-theme"),
      ]);
    }
    expect(seen).toEqual([
      ["light", "light", "light"],
      ["orange", "orange", "orange"],
      ["dark", "dark", "dark"],
    ]);
    expect(bridge.callsTo("window:set-overlay")).toEqual([
      ["#00000000", "#cbd5e1"],
      ["#00000000", "#334155"],
      ["#00000000", "#9a3412"],
      ["#00000000", "#cbd5e1"],
    ]);
  });

  it("ignores a failing overlay request", async () => {
    bridge.refuse("window:set-overlay", "no window");
    const errors = vi.spyOn(console, "error");
    render(<ThemeProvider>x</ThemeProvider>);
    await act(async () => {});
    expect(document.documentElement.getAttribute("data-theme")).toBe("dark");
    expect(errors).not.toHaveBeenCalled();
  });
});

describe("stored session", () => {
  it.each([
    ["nothing stored", null, null, null],
    ["an empty text", "", null, null],
    ["text that is not JSON", "{oops", null, null],
    ["a list", "[1]", null, null],
    ["a text id", JSON.stringify({ id: "42", name: "A", role: "user" }), null, null],
    [
      "a record without own picture",
      JSON.stringify({ id: 42, name: "A", role: "user", avatar: "https://pic" }),
      null,
      { id: 42, name: "A", role: "user" },
    ],
    [
      "a record with own picture",
      JSON.stringify({ id: 42, name: "A", role: "user", avatar: "https://pic" }),
      "data:image/jpeg;base64,AA",
      { id: 42, name: "A", role: "user", avatar: "data:image/jpeg;base64,AA" },
    ],
  ])("%s", (_name, stored, own, expected) => {
    if (stored !== null) localStorage.setItem("kovrel-auth", stored);
    if (own !== null) localStorage.setItem("kovrel-avatar:42", own);
    expect(readSession()).toStrictEqual(expected);
  });
});

describe("signed-in user", () => {
  let auth: ReturnType<typeof useAuth>;
  function Capture() {
    auth = useAuth();
    return <span>{auth.user ? `${auth.user.name}|${auth.user.avatar ?? "-"}` : "none"}</span>;
  }
  const ada: SignedInUser = { id: 7, name: "Ada", role: "user", avatar: "https://sign-in-pic" };

  it("keeps the own picture over the sign-in one, and keeps it across sign-out", async () => {
    localStorage.setItem("kovrel-avatar:7", "data:own");
    render(
      <AuthProvider>
        <Capture />
      </AuthProvider>,
    );
    act(() => auth.login(ada));
    expect(screen.getByText("Ada|data:own")).toBeTruthy();
    expect(JSON.parse(localStorage.getItem("kovrel-auth")!).avatar).toBe("data:own");

    act(() => auth.logout());
    expect(screen.getByText("none")).toBeTruthy();
    expect(localStorage.getItem("kovrel-auth")).toBeNull();
    expect(localStorage.getItem("kovrel-avatar:7")).toBe("data:own");
    expect(bridge.callsTo("auth:logout")).toEqual([[]]);

    act(() => auth.login({ ...ada, avatar: undefined }));
    expect(screen.getByText("Ada|data:own")).toBeTruthy();
  });

  it("updates the picture only while someone is signed in", () => {
    render(
      <AuthProvider>
        <Capture />
      </AuthProvider>,
    );
    act(() => auth.updateAvatar("data:new"));
    expect(localStorage.length).toBe(0);

    act(() => auth.login(ada));
    const stored = localStorage.getItem("kovrel-auth");
    act(() => auth.updateAvatar("data:new"));
    expect(screen.getByText("Ada|data:new")).toBeTruthy();
    expect(localStorage.getItem("kovrel-avatar:7")).toBe("data:new");
    act(() => auth.updateAvatar(null));
    expect(screen.getByText("Ada|-")).toBeTruthy();
    expect(localStorage.getItem("kovrel-avatar:7")).toBeNull();
    expect(localStorage.getItem("kovrel-auth")).toBe(stored);
  });
});
