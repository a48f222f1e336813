/*
 * Lists the backup jobs and lets the user create, edit, delete and run them. Changes go to the
 * back end through `backupApi`, after which `loadJobs` fetches the list again rather than patching
 * it locally. A run is followed through progress events, matched by job id, until its request
 * settles and a result notice takes the place of the progress card. Refs guard the asynchronous
 * handlers against double starts and late replies, while the matching state values drive what is
 * drawn.
 */
import { useCallback, useEffect, useRef, useState, type ChangeEvent } from "react";
import { CircleCheck, Folder, HardDrive, Pencil, Play, Plus, Trash2, TriangleAlert } from "lucide-react";
import { backupApi, dialogApi, onBackupProgress } from "../api/client";
import type { BackupJob, BackupJobInput, BackupProgress } from "../api/types";
import { pick, useTranslation } from "../i18n/I18nContext";
import type { Language, TranslationTable } from "../i18n/translations";
import { errorMessage } from "../util/errors";

/**
 * Shared by the initial state and by each reset of the dialog. It must not be mutated; the
 * handlers build a new object for every change.
 */
export const emptyForm: BackupJobInput = {
  name: "",
  source_path: "",
  destination_path: "",
  auto_enabled: false,
  schedule_time: "02:00",
  retention_count: 0,
  retention_days: 0,
};

/**
 * Stands in until the first progress event, so the card appears at 0% as soon as a run is started.
 */
const startingProgress = (jobId: number): BackupProgress => ({
  jobId,
  totalFiles: 0,
  copiedFiles: 0,
  failedFiles: 0,
  currentFile: "",
  percentage: 0,
});

type CountField = "retention_count" | "retention_days";

/** A message whose text is drawn with the language of the moment. */
interface Notice {
  kind: "success" | "error";
  /**
   * Being a function, a notice already on screen changes language with the rest of the page. Text
   * that comes from a caught error is fixed and stays as it arrived.
   */
  text: (t: TranslationTable, lang: Language) => string;
}

/** The value a retention field keeps for what was typed: a whole number, at least 0. */
export function toCount(raw: string): number {
  const value = Number(raw);
  // `Number` yields NaN for text such as "abc" and Infinity for "1e999"; both become 0, as does
  // blank text.
  if (raw.trim() === "" || !Number.isFinite(value)) return 0;
  // Truncates first, then clamps: "3.9" gives 3, "-5" gives 0, and "-0.5" truncates to negative
  // zero, which `Math.max` turns into plain 0.
  return Math.max(0, Math.trunc(value));
}

/**
 * Copies just the editable fields, so the job's id and other record data are not sent back on a
 * save. `Boolean` turns a flag kept as 1 or 0 into the true or false that the switch needs, and a
 * null retention value becomes 0.
 */
function fromJob(job: BackupJob): BackupJobInput {
  return {
    name: job.name,
    source_path: job.source_path,
    destination_path: job.destination_path,
    auto_enabled: Boolean(job.auto_enabled),
    schedule_time: job.schedule_time,
    retention_count: job.retention_count ?? 0,
    retention_days: job.retention_days ?? 0,
  };
}

export function Backup() {
  const { t, lang } = useTranslation();
  const [jobs, setJobs] = useState<BackupJob[]>([]);
  // True only until the first load ends. Later reloads do not set it again, so the list stays
  // visible while it is refreshed.
  const [loading, setLoading] = useState(true);
  const [showModal, setShowModal] = useState(false);
  // Decides what the dialog does: null creates a job, a number updates the job with that id.
  const [editingId, setEditingId] = useState<number | null>(null);
  const [form, setForm] = useState<BackupJobInput>(emptyForm);
  const [progress, setProgress] = useState<BackupProgress | null>(null);
  const [runningJobId, setRunningJobId] = useState<number | null>(null);
  const [result, setResult] = useState<Notice | null>(null);
  const [saving, setSaving] = useState(false);
  const [modalMessage, setModalMessage] = useState<Notice | null>(null);
  // Marks the retention fields whose typed text is not yet a number; see `countField`.
  const [unfinished, setUnfinished] = useState<Partial<Record<CountField, boolean>>>({});

  // Lets replies that arrive after the screen has gone skip their state updates.
  const mounted = useRef(true);
  // Doubles the `saving` state because a ref changes at once, whereas a second click before the
  // next render would still see the old state value.
  const savingRef = useRef(false);
  // Holds the running job's id for the progress listener, which is registered once and would
  // otherwise keep seeing the state value from its first render.
  const runningRef = useRef<number | null>(null);

  const loadJobs = useCallback(async () => {
    try {
      const list = await backupApi.getJobs();
      // Anything other than an array is shown as an empty list, since the drawing code calls
      // `jobs.map`. On a rejection this line is skipped and the previous list stays.
      if (mounted.current) setJobs(Array.isArray(list) ? list : []);
    } catch (error) {
      console.error("Failed to load backup jobs:", error);
    } finally {
      if (mounted.current) setLoading(false);
    }
  }, []);

  useEffect(() => {
    // Set again here because the cleanup clears it: if React runs the effect a second time on the
    // same instance, the ref would otherwise stay false and block every load.
    mounted.current = true;
    void loadJobs();
    const unsubscribe = onBackupProgress((next) => {
      // Only the run this screen started is shown.
      if (runningRef.current !== null && next && next.jobId === runningRef.current) {
        setProgress(next);
      }
    });
    return () => {
      mounted.current = false;
      unsubscribe();
    };
  }, [loadJobs]);

  // Resets the id and the form before showing the dialog, so nothing from an earlier edit leaks
  // into a new job.
  const openCreate = () => {
    setEditingId(null);
    setForm(emptyForm);
    setModalMessage(null);
    setShowModal(true);
  };

  const handleEdit = (job: BackupJob) => {
    setModalMessage(null);
    setEditingId(job.id);
    // The form gets its own copy, so typing does not alter the card behind the dialog; the card
    // changes when the list is reloaded after a save.
    setForm(fromJob(job));
    setShowModal(true);
  };

  const closeModal = () => {
    // The dialog cannot close during a save, so the reply always finds the form it belongs to and
    // cannot write its id or message into a dialog opened later.
    if (savingRef.current) return;
    setShowModal(false);
    setEditingId(null);
    setForm(emptyForm);
    setModalMessage(null);
  };

  const chooseFolder = async (field: "source_path" | "destination_path") => {
    try {
      const chosen = await dialogApi.selectFolder();
      // A dismissed picker gives no path and changes nothing. The updater form matters because the
      // picker may stay open for a while: spreading `current` keeps edits made in the meantime,
      // where a captured `form` would undo them.
      if (chosen && mounted.current) setForm((current) => ({ ...current, [field]: chosen }));
    } catch (error) {
      console.error("Failed to select folder:", error);
    }
  };

  // Creates or updates according to `editingId`, then leaves the dialog open with a message. An
  // error also keeps the form as typed, so the user can correct it and save again.
  const handleSave = async () => {
    if (savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    setModalMessage(null);
    try {
      if (editingId !== null) {
        await backupApi.updateJob(editingId, form);
        setModalMessage({
          kind: "success",
          text: (_t, l) => pick(l, "បានរក្សាទុកការកែប្រែការងារបម្រុងទុក។", "Backup job changes saved."),
        });
      } else {
        const created = await backupApi.createJob(form);
        // Turns the open dialog into an edit of the new job. If creation returns id 7, another
        // press of Save calls `updateJob(7, ...)` instead of creating a duplicate.
        setEditingId(created.id);
        setModalMessage({
          kind: "success",
          text: (_t, l) => pick(l, "បានបង្កើតការងារបម្រុងទុកដោយជោគជ័យ។", "Backup job created successfully."),
        });
      }
      // Not awaited, so the Save button is released without waiting for the list. `loadJobs`
      // catches its own errors, which is why nothing needs to be handled here.
      void loadJobs();
    } catch (error) {
      console.error("Failed to save backup job:", error);
      // Worked out once, so the notice keeps a plain string rather than the error object.
      const text = errorMessage(error);
      setModalMessage({ kind: "error", text: () => text });
    } finally {
      savingRef.current = false;
      if (mounted.current) setSaving(false);
    }
  };

  const handleRunNow = async (job: BackupJob) => {
    // One run at a time for the whole screen, not one per job. The ref is set before the first
    // await, so a second click in the same moment stops here even though the buttons are not yet
    // redrawn as disabled.
    if (runningRef.current !== null) return;
    setResult(null);
    // Must be set before the request is sent, because the progress listener ignores events while
    // this is null.
    runningRef.current = job.id;
    setRunningJobId(job.id);
    setProgress(startingProgress(job.id));
    try {
      const entry = await backupApi.runNow(job.id);
      // A failed backup may arrive as an ordinary reply with this status, while the catch below
      // handles requests that were rejected. Both end in an error notice.
      if (entry.status === "failed") {
        const detail = entry.error_message ?? "";
        // Without a message the text would end in a colon and a space; `trimEnd` removes that
        // space.
        setResult({ kind: "error", text: (tt) => `${tt.backup.failed}: ${detail}`.trimEnd() });
      } else {
        // The two counts are copied out so the notice's function can rebuild its text later; 8
        // copied of 10 reads "8/10" in either language.
        const copied = entry.copied_files;
        const total = entry.total_files;
        setResult({
          kind: "success",
          text: (tt) => `${tt.backup.completed} \u2014 ${copied}/${total} ${tt.history.files}`,
        });
      }
      // Reached for both outcomes that came back as a reply, but not after a rejection.
      if (mounted.current) void loadJobs();
    } catch (error) {
      console.error("Failed to run backup:", error);
      const text = errorMessage(error);
      setResult({ kind: "error", text: () => text });
    } finally {
      // Runs on success and failure alike. Clearing the ref makes late progress events fall
      // through the listener, and clearing `progress` reveals the result notice, which is hidden
      // while a progress card exists.
      runningRef.current = null;
      setRunningJobId(null);
      setProgress(null);
    }
  };

  // The card stays until the reloaded list arrives without it. A failed delete is logged and
  // leaves the list as it was.
  const handleDelete = async (job: BackupJob) => {
    if (!window.confirm(t.backup.confirmDelete)) return;
    try {
      await backupApi.deleteJob(job.id);
      void loadJobs();
    } catch (error) {
      console.error("Failed to delete backup job:", error);
    }
  };

  // While a number field holds an unfinished entry such as "-", the browser reports it as "" (bad
  // input). The entry counts as 0, and the field is left to show what is typed until it is left, since
  // drawing 0 into it at once would put the next keystroke after that 0.
  const countField = (field: CountField) => ({
    value: unfinished[field] ? "" : form[field],
    onChange: (e: ChangeEvent<HTMLInputElement>) => {
      // `badInput` separates an unfinished entry from a field that is really empty, as the browser
      // reports both with the same blank value.
      const bad = e.target.validity.badInput;
      // Typing "-5" passes through twice: "-" is bad input, so the form stores 0 and the field is
      // left alone; "-5" is then a valid number, which `toCount` raises to 0, and the field shows
      // 0.
      const value = bad ? 0 : toCount(e.target.value);
      setUnfinished((current) => ({ ...current, [field]: bad }));
      setForm((current) => ({ ...current, [field]: value }));
    },
    // Leaving the field drops the mark, so an abandoned "-" is replaced by the 0 that the form
    // already holds.
    onBlur: () => setUnfinished((current) => ({ ...current, [field]: false })),
  });

  // A name made of spaces does not count as filled in. Schedule and retention need no check here,
  // since the form starts with usable values and `toCount` keeps the counts whole and
  // non-negative.
  const canSave =
    !saving && form.name.trim() !== "" && form.source_path !== "" && form.destination_path !== "";

  // The progress bar's width is clamped to 0 to 100 so an out-of-range percentage cannot spill
  // over. Retention lines appear on a card only for values above 0, and the schedule only with
  // automatic backup on. While one job runs, every run button is disabled, but only that job's
  // delete button is. After a successful save the dialog's Cancel button reads Close, because the
  // change has already been made.
  return (
    <div className="page">
      <header className="page-header">
        <h1 className="page-title">{t.backup.title}</h1>
        <button type="button" className="btn btn-primary" onClick={openCreate}>
          <Plus size={16} aria-hidden="true" />
          {t.backup.createJob}
        </button>
      </header>

      {progress && runningJobId !== null && (
        <section className="card progress-card" aria-label={t.backup.progress}>
          <div className="card-header">
            <h2 className="card-title">{t.backup.progress}</h2>
            <span className="badge badge-info">{Math.round(progress.percentage)}%</span>
          </div>
          <div
            className="progress-bar"
            role="progressbar"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={Math.round(progress.percentage)}
          >
            <div
              className="progress-fill"
              style={{ width: `${Math.min(100, Math.max(0, progress.percentage))}%` }}
            />
          </div>
          <div className="progress-meta">
            <span>
              {progress.copiedFiles}/{progress.totalFiles} {t.history.files}
            </span>
            <span className="progress-file mono" title={progress.currentFile}>
              {progress.currentFile}
            </span>
          </div>
          {progress.failedFiles > 0 && (
            <div className="progress-failed text-danger">
              <TriangleAlert size={14} aria-hidden="true" />
              {progress.failedFiles} {t.backup.failed}
            </div>
          )}
        </section>
      )}

      {result && !progress && (
        <section className={`card result-card result-${result.kind}`} role="status" data-kind={result.kind}>
          {result.kind === "success" ? (
            <CircleCheck size={20} aria-hidden="true" />
          ) : (
            <TriangleAlert size={20} aria-hidden="true" />
          )}
          <span className="result-text">{result.text(t, lang)}</span>
          <button type="button" className="btn btn-small btn-ghost" onClick={() => setResult(null)}>
            {t.common.close}
          </button>
        </section>
      )}

      {loading ? (
        <div className="job-grid">
          <div className="card skeleton" aria-hidden="true" />
          <div className="card skeleton" aria-hidden="true" />
        </div>
      ) : jobs.length === 0 ? (
        <div className="empty-state">
          <HardDrive size={40} aria-hidden="true" />
          <p>{t.backup.noJobs}</p>
        </div>
      ) : (
        <div className="job-grid">
          {jobs.map((job) => (
            <article className="card job-card" key={job.id} aria-label={job.name}>
              <div className="card-header">
                <h3 className="card-title">{job.name}</h3>
                {job.auto_enabled ? (
                  <span className="badge badge-success">{t.backup.enable}</span>
                ) : (
                  <span className="badge badge-neutral">{t.backup.disable}</span>
                )}
              </div>
              <div className="job-path">
                <Folder size={14} aria-hidden="true" />
                <span className="mono" title={job.source_path}>
                  {job.source_path}
                </span>
              </div>
              <div className="job-path">
                <HardDrive size={14} aria-hidden="true" />
                <span className="mono" title={job.destination_path}>
                  {job.destination_path}
                </span>
              </div>
              {Boolean(job.auto_enabled) && (
                <div className="job-line">
                  {t.backup.scheduleTime}: {job.schedule_time}
                </div>
              )}
              {(job.retention_count ?? 0) > 0 && (
                <div className="job-line">
                  {t.backup.retention}: {job.retention_count} {t.backup.keepCount}
                </div>
              )}
              {(job.retention_days ?? 0) > 0 && (
                <div className="job-line">
                  {t.backup.retentionDays}: {job.retention_days} {t.backup.days}
                </div>
              )}
              <div className="card-actions">
                <button
                  type="button"
                  className="btn btn-primary btn-small"
                  disabled={runningJobId !== null}
                  onClick={() => void handleRunNow(job)}
                >
                  <Play size={14} aria-hidden="true" />
                  {t.backup.backupNow}
                </button>
                <button type="button" className="btn btn-secondary btn-small" onClick={() => handleEdit(job)}>
                  <Pencil size={14} aria-hidden="true" />
                  {t.backup.editJob}
                </button>
                <button
                  type="button"
                  className="btn btn-danger btn-small btn-icon"
                  aria-label={t.backup.deleteJob}
                  title={t.backup.deleteJob}
                  disabled={runningJobId === job.id}
                  onClick={() => void handleDelete(job)}
                >
                  <Trash2 size={14} aria-hidden="true" />
                </button>
              </div>
            </article>
          ))}
        </div>
      )}

      {showModal && (
        <div className="modal-overlay">
          <div className="modal" role="dialog" aria-modal="true" aria-labelledby="backup-job-title">
            <h2 className="modal-title" id="backup-job-title">
              {editingId !== null ? t.backup.editJob : t.backup.createJob}
            </h2>
            <div className="modal-body">
              <div className="form-group">
                <label className="form-label" htmlFor="job-name">
                  {t.backup.jobName}
                </label>
                <input
                  id="job-name"
                  className="input"
                  type="text"
                  value={form.name}
                  placeholder={t.backup.jobName}
                  onChange={(e) => setForm({ ...form, name: e.target.value })}
                />
              </div>
              {(["source_path", "destination_path"] as const).map((field) => {
                // Both folder fields share this markup; the field name also serves as the key into
                // `form` and as part of the input's id, which ties the label to it.
                const label = field === "source_path" ? t.backup.sourceFolder : t.backup.destinationFolder;
                // The input is read-only, so within the dialog a path can be changed only through
                // `chooseFolder`. The button's `aria-label` adds the field's label, as the two
                // buttons would otherwise sound the same to a screen reader.
                return (
                  <div className="form-group" key={field}>
                    <label className="form-label" htmlFor={`job-${field}`}>
                      {label}
                    </label>
                    <div className="input-row">
                      <input
                        id={`job-${field}`}
                        className="input"
                        type="text"
                        readOnly
                        value={form[field]}
                        placeholder={label}
                      />
                      <button
                        type="button"
                        className="btn btn-secondary"
                        aria-label={`${t.backup.selectFolder}: ${label}`}
                        onClick={() => void chooseFolder(field)}
                      >
                        <Folder size={16} aria-hidden="true" />
                        {t.backup.selectFolder}
                      </button>
                    </div>
                  </div>
                );
              })}
              <div className="form-group form-row">
                <span className="form-label" id="job-auto-label">
                  {t.backup.autoBackup}
                </span>
                <button
                  type="button"
                  role="switch"
                  aria-checked={form.auto_enabled}
                  aria-labelledby="job-auto-label"
                  className={`switch${form.auto_enabled ? " on" : ""}`}
                  onClick={() => setForm({ ...form, auto_enabled: !form.auto_enabled })}
                >
                  <span className="switch-knob" />
                </button>
              </div>
              {form.auto_enabled && (
                <div className="form-group">
                  <label className="form-label" htmlFor="job-time">
                    {t.backup.scheduleTime}
                  </label>
                  <input
                    id="job-time"
                    className="input"
                    type="time"
                    value={form.schedule_time}
                    onChange={(e) => setForm({ ...form, schedule_time: e.target.value })}
                  />
                </div>
              )}
              <div className="form-group">
                <label className="form-label" htmlFor="job-keep">
                  {t.backup.retention}
                </label>
                <input
                  id="job-keep"
                  className="input"
                  type="number"
                  min={0}
                  step={1}
                  {...countField("retention_count")}
                />
                <p className="form-hint">{t.backup.retentionHint}</p>
              </div>
              <div className="form-group">
                <label className="form-label" htmlFor="job-days">
                  {t.backup.retentionDays}
                </label>
                <input
                  id="job-days"
                  className="input"
                  type="number"
                  min={0}
                  step={1}
                  {...countField("retention_days")}
                />
                <p className="form-hint">{t.backup.retentionDaysHint}</p>
              </div>
              {modalMessage && (
                <div
                  className={`alert alert-${modalMessage.kind}`}
                  role="status"
                  data-kind={modalMessage.kind}
                >
                  {modalMessage.kind === "success" ? (
                    <CircleCheck size={16} aria-hidden="true" />
                  ) : (
                    <TriangleAlert size={16} aria-hidden="true" />
                  )}
                  <span>{modalMessage.text(t, lang)}</span>
                </div>
              )}
            </div>
            <div className="modal-footer">
              <button type="button" className="btn btn-secondary" disabled={saving} onClick={closeModal}>
                {modalMessage?.kind === "success" ? t.common.close : t.common.cancel}
              </button>
              <button
                type="button"
                className="btn btn-primary"
                disabled={!canSave}
                onClick={() => void handleSave()}
              >
                {saving ? pick(lang, "កំពុងរក្សាទុក...", "Saving...") : t.common.save}
              </button>
            </div>
          </div>
        </div>
      )}
    </div>
  );
}
