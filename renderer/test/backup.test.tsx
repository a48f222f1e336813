import { beforeEach, describe, expect, it, vi } from "vitest";
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { I18nProvider } from "../src/i18n/I18nContext";
import { Backup } from "../src/pages/Backup";
import type { BackupHistoryEntry, BackupJob } from "../src/api/types";
import { installBridge, type FakeBridge } from "./fakeBridge";

let bridge: FakeBridge;
let folders: (string | null)[];

function makeJob(id: number, extra: Partial<BackupJob> = {}): BackupJob {
  return {
    id,
    name: `Job ${id}`,
    source_path: `/src/${id}`,
    destination_path: `/dst/${id}`,
    auto_enabled: false,
    schedule_time: "00:00",
    retention_count: 0,
    retention_days: 0,
    created_at: "2025-01-01T00:00:00.000Z",
    updated_at: "2025-01-01T00:00:00.000Z",
    ...extra,
  };
}

function entry(extra: Partial<BackupHistoryEntry>): BackupHistoryEntry {
  return {
    id: 1,
    job_id: 1,
    backup_path: "/dst/1/2025",
    status: "completed",
    total_files: 10,
    copied_files: 10,
    failed_files: 0,
    total_size: 100,
    started_at: "2025-01-01T00:00:00.000Z",
    completed_at: "2025-01-01T00:00:01.000Z",
    error_message: null,
    ...extra,
  };
}

beforeEach(() => {
  localStorage.setItem("kovrel-lang", "en");
  folders = [];
  bridge = installBridge()
    .answer("backup:get-jobs", [])
    .answer("dialog:select-folder", () => folders.shift() ?? null);
  vi.spyOn(console, "error").mockImplementation(() => {});
});

const renderScreen = async () => {
  const view = render(
    <I18nProvider>
      <Backup />
    </I18nProvider>,
  );
  await act(async () => {});
  return view;
};

const dialog = () => within(screen.getByRole("dialog"));
const saveButton = () => dialog().getByRole("button", { name: "Save" });

async function openNewDialog(name: string, source: string | null, destination: string | null) {
  const user = userEvent.setup();
  await user.click(screen.getByRole("button", { name: "Create New Backup Job" }));
  if (name) await user.type(dialog().getByLabelText("Job Name"), name);
  folders.push(source, destination);
  await user.click(dialog().getByRole("button", { name: "Select Folder: Source Folder" }));
  await user.click(dialog().getByRole("button", { name: "Select Folder: Destination Folder" }));
  return user;
}

describe("job dialog", () => {
  it("opens a new job empty, with 02:00 once the switch is on", async () => {
    await renderScreen();
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: "Create New Backup Job" }));
    expect(dialog().getByRole("heading", { name: "Create New Backup Job" })).toBeTruthy();
    expect((dialog().getByLabelText("Job Name") as HTMLInputElement).value).toBe("");
    expect((dialog().getByLabelText("Source Folder") as HTMLInputElement).value).toBe("");
    expect((dialog().getByLabelText("Backups to keep") as HTMLInputElement).value).toBe("0");
    expect((dialog().getByLabelText("Keep for (days)") as HTMLInputElement).value).toBe("0");
    expect(dialog().queryByLabelText("Schedule Time")).toBeNull();
    await user.click(dialog().getByRole("switch", { name: "Automatic Backup" }));
    expect((dialog().getByLabelText("Schedule Time") as HTMLInputElement).value).toBe("02:00");
  });

  it.each([
    ["an empty name", "", "/a", "/b", false],
    ["a name of blanks", "   ", "/a", "/b", false],
    ["no source", "Docs", null, "/b", false],
    ["no destination", "Docs", "/a", null, false],
    ["a name with blanks around it", "  Docs  ", "/a", "/b", true],
  ])("save with %s is enabled: %s", async (_case, name, source, destination, enabled) => {
    await renderScreen();
    await openNewDialog(name, source, destination);
    expect(saveButton().hasAttribute("disabled")).toBe(!enabled);
    if (enabled) {
      bridge.answer("backup:create-job", makeJob(5));
      await userEvent.setup().click(saveButton());
      expect(bridge.callsTo("backup:create-job")[0][0]).toMatchObject({ name: "  Docs  " });
    }
  });

  it.each([
    ["-3", 0],
    ["2.9", 2],
    ["", 0],
    ["12", 12],
    ["1e400", 0],
  ])("a retention entry of %j keeps %d", async (typed, kept) => {
    await renderScreen();
    await openNewDialog("Docs", "/a", "/b");
    for (const label of ["Backups to keep", "Keep for (days)"]) {
      fireEvent.change(dialog().getByLabelText(label), { target: { value: typed } });
      expect((dialog().getByLabelText(label) as HTMLInputElement).value).toBe(String(kept));
    }
    bridge.answer("backup:create-job", makeJob(5));
    await userEvent.setup().click(saveButton());
    expect(bridge.callsTo("backup:create-job")[0][0]).toMatchObject({
      retention_count: kept,
      retention_days: kept,
    });
  });

  it("leaves an unfinished entry such as a lone minus as typed, counts it as 0 and shows 0 once left", async () => {
    await renderScreen();
    await openNewDialog("Docs", "/a", "/b");
    const field = dialog().getByLabelText("Backups to keep") as HTMLInputElement;
    fireEvent.change(field, { target: { value: "4" } });
    // What a browser reports while "-" is typed: no value, and bad input.
    Object.defineProperty(field, "validity", { configurable: true, value: { badInput: true } });
    fireEvent.change(field, { target: { value: "" } });
    expect(field.value).toBe("");
    bridge.answer("backup:create-job", makeJob(5));
    fireEvent.blur(field);
    expect(field.value).toBe("0");
    await userEvent.setup().click(saveButton());
    expect(bridge.callsTo("backup:create-job")[0][0]).toMatchObject({ retention_count: 0 });
  });

  it("creates once, then saves the same job as an update", async () => {
    await renderScreen();
    const user = await openNewDialog("Docs", "/a", "/b");
    bridge.answer("backup:create-job", makeJob(7, { name: "Docs" }));
    bridge.answer("backup:update-job", makeJob(7, { name: "Docs" }));
    bridge.answer("backup:get-jobs", [makeJob(7, { name: "Docs" })]);
    await user.click(saveButton());
    expect(dialog().getByRole("status").textContent).toBe("Backup job created successfully.");
    expect(dialog().getByRole("heading", { name: "Edit Job" })).toBeTruthy();
    expect(dialog().getByRole("button", { name: "Close" })).toBeTruthy();
    await user.click(dialog().getByRole("switch", { name: "Automatic Backup" }));
    await user.clear(dialog().getByLabelText("Schedule Time"));
    await user.click(saveButton());
    expect(dialog().getByRole("status").textContent).toBe("Backup job changes saved.");

    const form = {
      name: "Docs",
      source_path: "/a",
      destination_path: "/b",
      auto_enabled: false,
      schedule_time: "02:00",
      retention_count: 0,
      retention_days: 0,
    };
    expect(bridge.callsTo("backup:create-job")).toEqual([[form]]);
    expect(bridge.callsTo("backup:update-job")).toEqual([
      [7, { ...form, auto_enabled: true, schedule_time: "" }],
    ]);
    expect(screen.getAllByRole("article")).toHaveLength(1);
  });

  it("disables both footer buttons while saving and ignores a second press", async () => {
    await renderScreen();
    const user = await openNewDialog("Docs", "/a", "/b");
    const pending = bridge.defer("backup:create-job");
    await user.click(saveButton());
    expect(dialog().getByRole("button", { name: "Saving..." }).hasAttribute("disabled")).toBe(true);
    expect(dialog().getByRole("button", { name: "Cancel" }).hasAttribute("disabled")).toBe(true);
    fireEvent.click(dialog().getByRole("button", { name: "Saving..." }));
    expect(pending.pending).toBe(1);
    await act(() => pending.fail("The source folder does not exist"));
    expect(dialog().getByRole("status").textContent).toBe("The source folder does not exist");
    expect(dialog().getByRole("button", { name: "Cancel" }).hasAttribute("disabled")).toBe(false);
    expect(dialog().getByRole("heading", { name: "Create New Backup Job" })).toBeTruthy();
    expect(bridge.callsTo("backup:get-jobs")).toHaveLength(1);
  });

  it("edits a job stored without retention values with 0 in both fields", async () => {
    bridge.answer("backup:get-jobs", [
      makeJob(3, { retention_count: null, retention_days: null, auto_enabled: true } as never),
    ]);
    await renderScreen();
    expect(screen.getByText("Schedule Time: 00:00")).toBeTruthy();
    await userEvent.setup().click(screen.getByRole("button", { name: "Edit Job" }));
    expect((dialog().getByLabelText("Backups to keep") as HTMLInputElement).value).toBe("0");
    expect((dialog().getByLabelText("Keep for (days)") as HTMLInputElement).value).toBe("0");
    expect((dialog().getByLabelText("Source Folder") as HTMLInputElement).value).toBe("/src/3");
  });
});

describe("running a job", () => {
  beforeEach(() => {
    bridge.answer("backup:get-jobs", [makeJob(1), makeJob(2, { retention_count: 5 })]);
  });

  it("shows its own progress, then the result card", async () => {
    await renderScreen();
    expect(screen.getByText("Backups to keep: 5 most recent backups")).toBeTruthy();
    const run = bridge.defer("backup:run-now");
    const card = within(screen.getByRole("article", { name: "Job 1" }));
    fireEvent.click(card.getByRole("button", { name: "Backup Now" }));
    expect(screen.getByText("0/0 Files")).toBeTruthy();
    act(() =>
      bridge.emit("backup:progress", {
        jobId: 1,
        totalFiles: 10,
        copiedFiles: 3,
        failedFiles: 1,
        currentFile: "docs/a.txt",
        percentage: 40,
      }),
    );
    act(() =>
      bridge.emit("backup:progress", {
        jobId: 2,
        totalFiles: 99,
        copiedFiles: 98,
        failedFiles: 0,
        currentFile: "other.txt",
        percentage: 99,
      }),
    );
    expect(screen.getByText("3/10 Files")).toBeTruthy();
    expect(screen.getByText("40%")).toBeTruthy();
    expect(screen.getByText("docs/a.txt")).toBeTruthy();
    expect(screen.getByText("1 Failed")).toBeTruthy();
    for (const button of screen.getAllByRole("button", { name: "Backup Now" }))
      expect(button.hasAttribute("disabled")).toBe(true);
    expect(card.getByRole("button", { name: "Delete Job" }).hasAttribute("disabled")).toBe(true);
    const other = within(screen.getByRole("article", { name: "Job 2" }));
    expect(other.getByRole("button", { name: "Delete Job" }).hasAttribute("disabled")).toBe(false);
    expect(screen.queryByRole("status")).toBeNull();

    await act(() => run.succeed(entry({ copied_files: 9, total_files: 10 })));
    expect(screen.queryByText("3/10 Files")).toBeNull();
    expect(screen.getByRole("status").textContent).toContain("Completed \u2014 9/10 Files");
    expect(bridge.callsTo("backup:run-now")).toEqual([[1]]);
    expect(bridge.callsTo("backup:get-jobs")).toHaveLength(2);
    expect(screen.getAllByRole("button", { name: "Backup Now" })[0].hasAttribute("disabled")).toBe(false);
    fireEvent.click(within(screen.getByRole("status")).getByRole("button", { name: "Close" }));
    expect(screen.queryByRole("status")).toBeNull();
  });

  it.each([
    ["a failed run without a message", { success: entry({ status: "failed" }) }, "Failed:", 2],
    [
      "a failed run with a message",
      { success: entry({ status: "failed", error_message: "Source folder is missing" }) },
      "Failed: Source folder is missing",
      2,
    ],
    [
      "a refused request",
      { failure: "This backup job is already running" },
      "This backup job is already running",
      1,
    ],
  ])("%s shows an error result card", async (_case, answer, text, loads) => {
    await renderScreen();
    const run = bridge.defer("backup:run-now");
    fireEvent.click(screen.getAllByRole("button", { name: "Backup Now" })[0]);
    await act(() => ("failure" in answer ? run.fail(answer.failure) : run.succeed(answer.success)));
    const status = screen.getByRole("status");
    expect(status.getAttribute("data-kind")).toBe("error");
    expect(status.textContent).toBe(`${text}Close`);
    expect(bridge.callsTo("backup:get-jobs")).toHaveLength(loads);
  });

  it("drops its progress subscription when left", async () => {
    const view = await renderScreen();
    expect(bridge.listenerCount("backup:progress")).toBe(1);
    view.unmount();
    expect(bridge.listenerCount()).toBe(0);
  });
});

describe("deleting a job", () => {
  it.each([
    [false, []],
    [true, [[4]]],
  ])("confirmed %s sends %j", async (accepted, sent) => {
    bridge.answer("backup:get-jobs", [makeJob(4)]).answer("backup:delete-job", true);
    const confirm = vi.spyOn(window, "confirm").mockReturnValue(accepted);
    await renderScreen();
    fireEvent.click(screen.getByRole("button", { name: "Delete Job" }));
    await act(async () => {});
    expect(confirm).toHaveBeenCalledWith("Are you sure you want to delete this backup job?");
    expect(bridge.callsTo("backup:delete-job")).toEqual(sent);
    expect(bridge.callsTo("backup:get-jobs")).toHaveLength(accepted ? 2 : 1);
  });
});
