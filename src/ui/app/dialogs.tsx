// Blocking dialogs the shell offers every screen: a message with an "OK"
// button, a yes/no question, and a modal progress dialog that cannot be
// dismissed while a long operation runs.
import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from "react";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";

/**
 * Keeps the open dialogs as a list in the provider's state and lets components below it open more
 * through a context. Opening one takes a fresh id and appends an entry; the caller gets a promise
 * or a handle bound to that id. An answer, or the handle's `close`, removes the entry by its id,
 * and an answer also resolves the promise. The provider renders the whole list, so several dialogs
 * can be open at once, for example a question above a running progress dialog.
 */
export interface OkDialogOptions {
  title?: string;
  message: string;
  /** Default "OK". */
  okLabel?: string;
}

export interface ConfirmDialogOptions {
  title?: string;
  message: string;
  /** Default "OK". */
  confirmLabel?: string;
  /** Default "Cancel". */
  cancelLabel?: string;
  /**
   * The confirm button destroys something: it is red and never the default
   * (the focus starts on Cancel, so a hardware Enter keeps everything).
   */
  destructive?: boolean;
}

/** Dialog buttons are finger targets: at least 44 × 44 px. */
const DIALOG_BUTTON = { minHeight: 44, minWidth: 44 } as const;

export interface ProgressHandle {
  /** Changes the text shown next to the spinner. */
  update(message: string): void;
  /**
   * Calling it twice is harmless, since removal filters by id. An `update` after it finds no entry
   * and changes nothing.
   */
  close(): void;
}

export interface DialogsApi {
  /** Resolves when the user presses OK. */
  showOk(options: OkDialogOptions): Promise<void>;
  /** Resolves true for the confirm button, false for cancel or a tap outside. */
  confirm(options: ConfirmDialogOptions): Promise<boolean>;
  /** Opens a modal progress dialog until close() is called. */
  showProgress(message: string): ProgressHandle;
  /** Runs the task with a modal progress dialog shown; closes it however the task ends. */
  withProgress<T>(message: string, task: () => Promise<T>): Promise<T>;
}

/**
 * `kind` decides which fields exist and which dialog is drawn. `done` both removes the entry and
 * resolves the caller's promise; a progress entry has none, because its handle closes it.
 */
type Shown =
  | { id: number; kind: "ok"; options: OkDialogOptions; done: () => void }
  | { id: number; kind: "confirm"; options: ConfirmDialogOptions; done: (yes: boolean) => void }
  | { id: number; kind: "progress"; message: string };

/**
 * Null means there is no provider above, which `useDialogs` turns into an error.
 */
const DialogsContext = createContext<DialogsApi | null>(null);

export function DialogsProvider({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState<Shown[]>([]);
  // A ref, so the number rises at once and without a render: two dialogs opened in the same tick
  // get ids 1 and 2, where a state value would give both the same id.
  const nextId = useRef(1);

  // Works on the latest list, so closing one dialog cannot bring back or drop another changed in
  // the same batch. The empty dependency list keeps this function's identity fixed, and the
  // callbacks built on it stay stable too.
  const remove = useCallback((id: number) => setShown((list) => list.filter((d) => d.id !== id)), []);

  const showOk = useCallback(
    (options: OkDialogOptions) =>
      new Promise<void>((resolve) => {
        const id = nextId.current++;
        // A second `done`, as from a double tap, does no harm: the id is already gone and a
        // resolved promise ignores further calls.
        setShown((list) => [...list, { id, kind: "ok", options, done: () => (remove(id), resolve()) }]);
      }),
    [remove],
  );

  const confirm = useCallback(
    (options: ConfirmDialogOptions) =>
      new Promise<boolean>((resolve) => {
        const id = nextId.current++;
        // The first answer stands: a true followed by a false stays true. Cancelling is an
        // ordinary false, not a rejection, so callers need no catch for it.
        setShown((list) => [...list, { id, kind: "confirm", options, done: (yes) => (remove(id), resolve(yes)) }]);
      }),
    [remove],
  );

  const showProgress = useCallback(
    (message: string): ProgressHandle => {
      const id = nextId.current++;
      setShown((list) => [...list, { id, kind: "progress", message }]);
      return {
        // The `kind` test also narrows the type, since only progress entries have a `message`.
        // Entries that don't match are returned as they are.
        update: (next) =>
          setShown((list) => list.map((d) => (d.id === id && d.kind === "progress" ? { ...d, message: next } : d))),
        close: () => remove(id),
      };
    },
    [remove],
  );

  const withProgress = useCallback(
    async <T,>(message: string, task: () => Promise<T>): Promise<T> => {
      const handle = showProgress(message);
      try {
        // The `await` is needed: returning the bare promise would run `finally` at once and close
        // the dialog while the task is still working. A failure still reaches the caller after the
        // dialog is closed.
        return await task();
      } finally {
        handle.close();
      }
    },
    [showProgress],
  );

  // Opening or closing a dialog changes `shown` but not these callbacks, so the context value
  // stays the same object and its consumers don't render again for it.
  const api = useMemo<DialogsApi>(
    () => ({ showOk, confirm, showProgress, withProgress }),
    [showOk, confirm, showProgress, withProgress],
  );

  return (
    <DialogsContext.Provider value={api}>
      {children}
      {shown.map((d) => {
        // Escape or a tap outside also calls `done`, so the promise resolves then as it does for
        // the button.
        if (d.kind === "ok") {
          return (
            <Dialog key={d.id} open onClose={() => d.done()} disableRestoreFocus>
              {d.options.title && <DialogTitle dir="auto">{d.options.title}</DialogTitle>}
              <DialogContent>
                <Typography dir="auto" sx={{ whiteSpace: "pre-wrap" }}>
                  {d.options.message}
                </Typography>
              </DialogContent>
              <DialogActions>
                <Button variant="contained" onClick={() => d.done()} autoFocus sx={DIALOG_BUTTON}>
                  {d.options.okLabel ?? "OK"}
                </Button>
              </DialogActions>
            </Dialog>
          );
        }
        // One button takes the focus: Cancel when `destructive` is true, otherwise the confirm
        // button, also when the option is left out. Escape counts as false.
        if (d.kind === "confirm") {
          return (
            <Dialog key={d.id} open onClose={() => d.done(false)} disableRestoreFocus>
              {d.options.title && <DialogTitle dir="auto">{d.options.title}</DialogTitle>}
              <DialogContent>
                <Typography dir="auto" sx={{ whiteSpace: "pre-wrap" }}>
                  {d.options.message}
                </Typography>
              </DialogContent>
              <DialogActions>
                <Button onClick={() => d.done(false)} autoFocus={d.options.destructive === true} sx={DIALOG_BUTTON}>
                  {d.options.cancelLabel ?? "Cancel"}
                </Button>
                {d.options.destructive ? (
                  <Button
                    variant="contained"
                    color="error"
                    data-destructive="true"
                    onClick={() => d.done(true)}
                    sx={{ ...DIALOG_BUTTON, textTransform: "none" }}
                  >
                    {d.options.confirmLabel ?? "OK"}
                  </Button>
                ) : (
                  <Button variant="contained" onClick={() => d.done(true)} autoFocus sx={DIALOG_BUTTON}>
                    {d.options.confirmLabel ?? "OK"}
                  </Button>
                )}
              </DialogActions>
            </Dialog>
          );
        }
        // Only progress entries get here. Without an `onClose`, Escape and taps outside have no
        // effect, so whoever holds the handle must close it. The id in the label keeps two
        // progress dialogs from sharing one element id.
        return (
          <Dialog key={d.id} open aria-labelledby={`progress-dialog-${d.id}`}>
            <DialogContent>
              <Stack direction="row" spacing={2} sx={{ alignItems: "center" }}>
                <CircularProgress size={28} />
                <Typography id={`progress-dialog-${d.id}`} dir="auto">
                  {d.message}
                </Typography>
              </Stack>
            </DialogContent>
          </Dialog>
        );
      })}
    </DialogsContext.Provider>
  );
}

/**
 * Fails at the first render outside the provider rather than later, when a dialog is opened.
 */
export function useDialogs(): DialogsApi {
  const api = useContext(DialogsContext);
  if (!api) throw new Error("useDialogs must be used inside <DialogsProvider>");
  return api;
}
