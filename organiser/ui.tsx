/** Small building blocks of the console's pages. */
import { type DependencyList, type ReactNode, useEffect, useId, useRef, useState } from 'react';

import type { Job } from './api';
import { percentLabel } from './polls';

export const messageOf = (error: unknown) =>
  error instanceof Error ? error.message : 'Something went wrong.';

/** "1 vote", "3 votes". */
export const plural = (n: number, one: string, many = one + 's') => `${n} ${n === 1 ? one : many}`;

/** A document's field as text: empty when it is none. */
export const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** What an action did, or what went wrong, as the page's notice line shows it. */
export interface Outcome {
  text: string;
  error?: boolean;
}

/**
 * The notice of a page's actions. `run` clears the last notice, runs the action (`busy` while it
 * does, for the buttons to wait) and says what it answered (nothing when it answers nothing) or,
 * when it fails, what went wrong (`failed` words it: "The poll was not reset: ..."). It answers
 * whether the action went through, so the caller can close its form.
 */
export function useAction(failed: (message: string) => string = (message) => message) {
  const [notice, setNotice] = useState<Outcome>();
  const [busy, setBusy] = useState(false);
  const wording = useRef(failed);
  useEffect(() => {
    wording.current = failed;
  });
  const run = async (action: () => Promise<string | void>): Promise<boolean> => {
    setNotice(undefined);
    setBusy(true);
    try {
      const text = await action();
      if (text) setNotice({ text });
      return true;
    } catch (error) {
      setNotice({ text: wording.current(messageOf(error)), error: true });
      return false;
    } finally {
      setBusy(false);
    }
  };
  return { notice, setNotice, run, busy };
}

export interface Loaded<T> {
  data?: T;
  error?: string;
  reload: () => void;
}

export interface Polled<T> extends Loaded<T> {
  updatedAt?: Date;
}

/**
 * The core of both loads: loads now, again when `deps` change or on `reload`, and with `intervalMs`
 * again that long after each answer, so requests never pile up. An answer that arrives after the
 * page moved on (the deps changed, or it closed) is dropped; a failed load keeps the last data and
 * says why.
 */
function useLoader<T>(
  load: () => Promise<T>,
  deps: DependencyList,
  intervalMs?: number,
): Polled<T> {
  const [state, setState] = useState<Omit<Polled<T>, 'reload'>>({});
  const [round, setRound] = useState(0);
  const latest = useRef(load);
  useEffect(() => {
    latest.current = load;
  });
  useEffect(() => {
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const run = async () => {
      try {
        const data = await latest.current();
        if (live) setState({ data, updatedAt: new Date() });
      } catch (error) {
        if (live) setState((before) => ({ ...before, error: messageOf(error) }));
      }
      if (live && intervalMs !== undefined) timer = setTimeout(run, intervalMs);
    };
    void run();
    return () => {
      live = false;
      clearTimeout(timer);
    };
    // The caller's deps decide when to load again, as for useEffect.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [...deps, intervalMs, round]);
  return { ...state, reload: () => setRound((n) => n + 1) };
}

/**
 * Loads once, and again when `deps` change or on `reload`; an answer that arrives after the page
 * moved on (the deps changed, or it closed) is dropped. A failed load keeps the last data.
 */
export function useLoad<T>(load: () => Promise<T>, deps: DependencyList): Loaded<T> {
  const { data, error, reload } = useLoader(load, deps);
  return { data, error, reload };
}

/**
 * Loads now and again every `intervalMs` after each answer, so requests never pile up. A failed
 * refresh keeps the last data and says why.
 */
export function usePolling<T>(load: () => Promise<T>, intervalMs: number): Polled<T> {
  return useLoader(load, [], intervalMs);
}

/** How far a job the console follows has come ("Sending push: 100 of 250 phones …"). */
export function JobProgress(props: { label: string; job?: Job; unit: string }) {
  const { job } = props;
  if (!job || job.state !== 'running') return null;
  return (
    <p className="muted" role="status" aria-label={props.label}>
      {`${props.label}: ${job.done} of ${job.total} ${props.unit} …`}
    </p>
  );
}

/** Page heading with when the data was last brought up to date. */
export function PageHeader(props: {
  title: string;
  polled?: Polled<unknown>;
  every?: string;
  children?: ReactNode;
}) {
  const { polled } = props;
  return (
    <header className="page-header">
      <div>
        <h1>{props.title}</h1>
        {polled && (
          <p className="meta" aria-live="polite">
            {polled.updatedAt
              ? `Updated ${polled.updatedAt.toLocaleTimeString()}${props.every ? ` · refreshed ${props.every}` : ''}`
              : 'Loading …'}
          </p>
        )}
      </div>
      <div className="actions">{props.children}</div>
      {polled?.error && (
        <p className="notice error" role="alert">
          {polled.data === undefined ? polled.error : `Could not refresh: ${polled.error}`}
        </p>
      )}
    </header>
  );
}

export interface Bar {
  label: string;
  count: number;
  /** Length of the bar, 0 to 100. */
  percent: number;
  /** Colour of a part of a stacked bar: "bad", "mid" or "good". */
  tone?: string;
}

/** Horizontal bars: label, bar, count and (unless the bars are scaled otherwise) share. */
export function BarChart(props: {
  bars: readonly Bar[];
  unit: [string, string];
  shares?: boolean;
}) {
  const shares = props.shares ?? true;
  return (
    <ul className="bars">
      {props.bars.map((bar) => (
        <li
          key={bar.label}
          aria-label={`${bar.label}: ${bar.count} ${bar.count === 1 ? props.unit[0] : props.unit[1]}${shares ? `, ${percentLabel(bar.percent)}` : ''}`}
        >
          <span className="bar-label">{bar.label}</span>
          <span className="bar-track" aria-hidden="true">
            <span className="bar-fill" style={{ width: `${bar.percent}%` }} />
          </span>
          <span className="bar-value">
            {bar.count}
            {shares && <span className="muted"> ({percentLabel(bar.percent)})</span>}
          </span>
        </li>
      ))}
    </ul>
  );
}

/** One bar split into the shares of each answer, with a legend. */
export function StackedBar(props: { parts: readonly Bar[] }) {
  return (
    <div className="stacked">
      <div className="stacked-track" aria-hidden="true">
        {props.parts.map((part, i) =>
          part.count === 0 ? null : (
            <span
              key={part.label}
              className={`stacked-part tone-${part.tone ?? i}`}
              style={{ width: `${part.percent}%` }}
            />
          ),
        )}
      </div>
      <ul className="legend">
        {props.parts.map((part, i) => (
          <li key={part.label}>
            <span className={`swatch tone-${part.tone ?? i}`} aria-hidden="true" />
            {part.label}: {part.count} <span className="muted">({percentLabel(part.percent)})</span>
          </li>
        ))}
      </ul>
    </div>
  );
}

/** A modal question with a cancel and a confirm button; Escape cancels. */
export function ConfirmDialog(props: {
  title: string;
  children: ReactNode;
  confirm: string;
  busy?: boolean;
  /** Further actions, shown between Cancel and the confirming button. */
  actions?: ReactNode;
  onConfirm: () => void;
  onCancel: () => void;
}) {
  const ref = useRef<HTMLDialogElement>(null);
  const titleId = useId();
  useEffect(() => {
    const dialog = ref.current;
    if (dialog && !dialog.open) dialog.showModal();
    return () => dialog?.close();
  }, []);
  return (
    <dialog
      ref={ref}
      className="dialog"
      aria-labelledby={titleId}
      onCancel={(event) => {
        event.preventDefault();
        props.onCancel();
      }}
    >
      <h2 id={titleId}>{props.title}</h2>
      <div className="dialog-body">{props.children}</div>
      <div className="dialog-actions">
        <button type="button" className="button" onClick={props.onCancel} autoFocus>
          Cancel
        </button>
        {props.actions}
        <button
          type="button"
          className="button danger"
          disabled={props.busy}
          onClick={props.onConfirm}
        >
          {props.confirm}
        </button>
      </div>
    </dialog>
  );
}

/**
 * A short outcome line: what was done, or what went wrong. What was done goes away with the next
 * action (a click or a key anywhere); what went wrong stays until it is replaced. A click, not
 * the press before it: the line going away must not move the control being clicked.
 */
export function Notice(props: { notice?: Outcome }) {
  const { notice } = props;
  const [dismissed, setDismissed] = useState<object>();
  useEffect(() => {
    if (!notice || notice.error) return;
    const dismiss = () => setDismissed(notice);
    // Listen only from the next turn: the action that brought the notice is over by then.
    const start = setTimeout(() => {
      document.addEventListener('click', dismiss, true);
      document.addEventListener('keydown', dismiss, true);
    });
    return () => {
      clearTimeout(start);
      document.removeEventListener('click', dismiss, true);
      document.removeEventListener('keydown', dismiss, true);
    };
  }, [notice]);
  if (!notice || dismissed === notice) return null;
  return (
    <p className={`notice ${notice.error ? 'error' : 'done'}`} role="status">
      {notice.text}
    </p>
  );
}

export const Empty = (props: { children: ReactNode }) => <p className="empty">{props.children}</p>;
