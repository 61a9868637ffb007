import { useCallback, useRef, useState } from 'react';
import { errorText } from '../core/errors';
import { useMounted } from './mounted';

/**
 * Awaits one step of what a screen does after a tap, and goes on only while the screen is shown: once it has
 * closed, the step never settles, so nothing after it runs (no snack bar, no further call, no navigation).
 */
export type Step = <T = void>(p?: Promise<T>) => Promise<T>;

const never = new Promise<never>(() => {});

/** The screen's `step`, for loads and flows of its own (`await step()`: go on only while shown); a write's comes with `useAction`. */
export function useStep(): Step {
  const shown = useMounted();
  return useCallback(
    async <T,>(p?: Promise<T>): Promise<T> => {
      const value = (await p) as T;
      return shown() ? value : never;
    },
    [shown],
  ) as Step;
}

export interface RunOptions {
  /** Where the failure goes instead of `error` (a snack bar, the screen's own red line). */
  failed?: (e: unknown) => void;
  /** Which of the screen's writes this is (a button's name, a card's id), for `doing`. */
  as?: string | number;
  /** Asked first (a confirmation), before the write is busy; the write runs only on true, on a screen still shown. */
  ask?: () => Promise<boolean>;
}

export interface Action {
  /** A write is running; the same one again meanwhile does nothing. */
  busy: boolean;
  /** The `as` of the write started last of those running. */
  doing: string | number | null;
  /** The last write's failure, in Chinese. */
  error: string | null;
  setError: (text: string | null) => void;
  /**
   * Runs a write: busy while it runs, its failure in `error` (or `failed`), and nothing more of it once the screen
   * has closed (at the next `step`, and not its failure).
   */
  run: (write: (step: Step) => Promise<void>, options?: RunOptions) => Promise<void>;
}

/** The recipe for a write outside a dialog (a dialog's is `useDialogAction`); `perRow` for a list's rows' writes. */
export function useAction({ perRow = false }: { perRow?: boolean } = {}): Action {
  const step = useStep();
  const [doing, setDoing] = useState<string | number | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // One write at a time; with `perRow`, writes of different rows (`as`) run side by side, each row's one at a time.
  const running = useRef<(string | number | null)[]>([]);
  const taken = useCallback((key: string | number | null) => (perRow ? running.current.includes(key) : running.current.length > 0), [perRow]);

  const run = useCallback(
    async (write: (step: Step) => Promise<void>, options: RunOptions = {}) => {
      const key = options.as ?? null;
      if (taken(key)) return;
      if (options.ask && (!(await step(options.ask())) || taken(key))) return;
      running.current = [...running.current, key];
      setBusy(true);
      setDoing(key);
      setError(null);
      try {
        await write(step);
      } catch (e) {
        // A failure after the screen closed is nobody's to see.
        await step();
        if (options.failed) options.failed(e);
        else setError(errorText(e));
      } finally {
        running.current = running.current.filter((k) => k !== key);
        setBusy(running.current.length > 0);
        setDoing(running.current.at(-1) ?? null);
      }
    },
    [step, taken],
  );

  return { busy, doing, error, setError, run };
}
