// The Backup screen in Chromium against the real back end, with scripted folder dialogs.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import {
  BACK_END,
  CHROMIUM_PATH,
  launchChromium,
  startBackEnd,
  type RunningBackEnd,
} from "../../main/testing/e2e";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const shots = path.join(root, "test-results", "screenshots");
const FILES = 40;

/**
 * Filled in by beforeAll and used by the test and by afterAll.
 */
let dir: string;
let backEnd: RunningBackEnd | undefined;
let browser: Browser;
let page: Page;
let origin: string;
/**
 * Both lists are filled by page listeners during the whole run and must still be empty at the end.
 */
const foreignRequests: string[] = [];
const pageErrors: string[] = [];

// Skipped, not failed, where the back end has not been built or Chromium is not installed.
describe.skipIf(!existsSync(BACK_END) || !existsSync(CHROMIUM_PATH))("Backup screen", () => {
  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), "kovrel-backup-e2e-"));
    const source = path.join(dir, "Documents");
    const destination = path.join(dir, "Backups");
    mkdirSync(path.join(source, "reports"), { recursive: true });
    mkdirSync(destination);
    for (let i = 0; i < FILES; i++) {
      // Even numbers go to the top folder and odd ones to reports, 20 files each, so the job has
      // to descend into a subfolder to reach 40.
      const folder = i % 2 ? path.join(source, "reports") : source;
      writeFileSync(path.join(folder, `file-${i}.txt`), `line ${i}\n`.repeat(2000));
    }
    const script = path.join(dir, "dialogs.json");
    // The scripted answers are in the order the test opens the pickers: source first, then
    // destination. Swapping the clicks below would swap the folders.
    writeFileSync(script, JSON.stringify([source, destination]));

    // The data folder lies inside the temporary folder, so the run starts with no jobs and is
    // removed with everything else.
    backEnd = await startBackEnd({ KOVREL_DATA_DIR: path.join(dir, "data"), KOVREL_DIALOG_SCRIPT: script });
    const url = backEnd.url;
    origin = new URL(url).origin;

    browser = await launchChromium();
    page = await browser.newPage({ viewport: { width: 1280, height: 820 } });
    // Both listeners are attached before goto, so requests and errors of the first load are caught
    // too. Inline data: URLs do not count as foreign.
    page.on("request", (request) => {
      const target = request.url();
      if (!target.startsWith(origin) && !target.startsWith("data:")) foreignRequests.push(target);
    });
    page.on("pageerror", (error) => pageErrors.push(error.message));
    await page.goto(url);
    mkdirSync(shots, { recursive: true });
  });

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed partway. The back end is stopped before the
    // folder holding its data is deleted.
    await browser?.close();
    await backEnd?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it("creates a job through the dialog, runs it and shows both languages and themes", async () => {
    // Local build: the page enters as the local user, in Khmer and dark.
    await page.getByRole("link", { name: "បម្រុងទុក", exact: true }).click();
    // The empty-list text shows that no job exists before the test creates one.
    await page.getByText("មិនទាន់មានការងារបម្រុងទុកនៅឡើយទេ").waitFor();
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe("dark");

    await page.getByRole("button", { name: "បង្កើតការងារបម្រុងទុកថ្មី" }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByLabel("ឈ្មោះការងារ").fill("ឯកសារការិយាល័យ");
    await dialog.getByRole("button", { name: "ជ្រើសរើសថត: ថតប្រភព" }).click();
    // The path reaches the field some time after the click, so the value is polled instead of read
    // once.
    await expect
      .poll(() => dialog.getByRole("textbox", { name: "ថតប្រភព", exact: true }).inputValue())
      .toMatch(/Documents$/);
    await dialog.getByRole("button", { name: "ជ្រើសរើសថត: ថតគោលដៅ" }).click();
    await expect
      .poll(() => dialog.getByRole("textbox", { name: "ថតគោលដៅ", exact: true }).inputValue())
      .toMatch(/Backups$/);
    // Typed key by key, as a person does: the field keeps a whole number, at least 0.
    const keep = dialog.getByLabel("ចំនួនច្បាប់បម្រុងទុកដែលត្រូវរក្សាទុក");
    // Pairs of typed text and the value left after blur: "2.9" is cut to 2, not rounded to 3, and
    // a lone "-" becomes 0. The typed text is also the assertion message, which tells which pair
    // failed.
    for (const [typed, shown] of [
      ["-3", "0"],
      ["2.9", "2"],
      ["-", "0"],
    ]) {
      // Selecting the old value makes the typing replace it instead of adding to it.
      await keep.selectText();
      await keep.pressSequentially(typed);
      await keep.blur();
      expect(await keep.inputValue(), typed).toBe(shown);
    }
    // This 5 comes back in the English job text checked near the end.
    await keep.fill("5");
    await dialog.getByRole("button", { name: "រក្សាទុក", exact: true }).click();
    await dialog.getByText("បានបង្កើតការងារបម្រុងទុកដោយជោគជ័យ។").waitFor();
    await page.screenshot({ path: path.join(shots, "backup-dialog-km-dark.png"), animations: "disabled" });
    await dialog.getByRole("button", { name: "បិទ", exact: true }).click();
    await page.getByRole("article", { name: "ឯកសារការិយាល័យ" }).waitFor();

    // Every drawn state of the progress card, until the result card replaces it.
    await page.evaluate(() => {
      // The window property and the observer share one array, so a later evaluate can read what
      // was pushed. The observer has to be in place before the backup button is clicked, or the
      // first states would be missed.
      const seen: number[] = [];
      (window as unknown as { progressSeen: number[] }).progressSeen = seen;
      new MutationObserver(() => {
        const bar = document.querySelector('[role="progressbar"]');
        const value = bar ? Number(bar.getAttribute("aria-valuenow")) : NaN;
        // Mutations that leave the value unchanged add nothing: drawn states 0, 0, 50, 50, 100 are
        // kept as 0, 50, 100.
        if (bar && seen[seen.length - 1] !== value) seen.push(value);
      }).observe(document.body, { subtree: true, childList: true, attributes: true });
    });
    await page.getByRole("button", { name: "បម្រុងទុកឥឡូវនេះ" }).click();
    // A locator is looked up again at each use, so the same constant also reads the card after the
    // language switch.
    const result = page.locator(".result-card");
    await result.waitFor();
    expect(await result.getAttribute("data-kind")).toBe("success");
    expect(await result.textContent()).toContain(`បានបញ្ចប់ — ${FILES}/${FILES} ឯកសារ`);
    const seen = await page.evaluate(() => (window as unknown as { progressSeen: number[] }).progressSeen);
    expect(seen.length).toBeGreaterThan(0);
    expect(seen[0]).toBe(0);
    // Progress must never go back: 0, 60, 40 would sort to 0, 40, 60 and fail. The copy keeps sort
    // from reordering seen itself, and the comparator is needed because the default order is
    // textual, with 100 before 20.
    expect([...seen].sort((a, b) => a - b)).toEqual(seen);
    // The progress card must be gone and the button usable again once the result is shown.
    expect(await page.locator('[role="progressbar"]').count()).toBe(0);
    expect(await page.getByRole("button", { name: "បម្រុងទុកឥឡូវនេះ" }).isEnabled()).toBe(true);

    // Waits for pending font loads, then checks that a Kantumruy face was really loaded, since a
    // fallback font would draw the text without any error.
    await page.evaluate(() => document.fonts.ready);
    expect(
      await page.evaluate(() =>
        [...document.fonts].some((f) => f.family.includes("Kantumruy") && f.status === "loaded"),
      ),
    ).toBe(true);
    await page.screenshot({ path: path.join(shots, "backup-km-dark.png"), animations: "disabled" });

    await page.getByRole("button", { name: "English" }).click();
    await page.getByRole("button", { name: "Toggle theme" }).click();
    await page.getByRole("heading", { name: "Backup", exact: true }).waitFor();
    // The choice must reach both the document and localStorage.
    expect(
      await page.evaluate(() => [
        document.documentElement.lang,
        document.documentElement.dataset.theme,
        localStorage.getItem("kovrel-lang"),
        localStorage.getItem("kovrel-theme"),
      ]),
    ).toEqual(["en", "light", "en", "light"]);
    // The finished result has to survive the switch and be translated in place.
    expect(await result.textContent()).toContain(`Completed — ${FILES}/${FILES} Files`);
    await page.getByText("Backups to keep: 5 most recent backups").waitFor();
    await page.screenshot({ path: path.join(shots, "backup-en-light.png"), animations: "disabled" });

    expect(existsSync(path.join(dir, "Backups"))).toBe(true);
    // Checked last so that the lists cover every step above.
    expect(foreignRequests).toEqual([]);
    expect(pageErrors).toEqual([]);
  });
});
