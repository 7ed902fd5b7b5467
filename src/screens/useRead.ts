// One way for a screen to read what it shows. Reads overlap (a focus, a notification, a pull,
// the signal coming back): only the newest one lands, and nothing lands once the screen has
// gone. A failure ends the loading, so no spinner outlives it, and the last answer stays
// beside it for the screen to keep showing.
import { useCallback, useEffect, useRef, useState } from 'react';

import { subscribe } from '../sync/sync';
import { useLive, useOnFocus } from './hooks';
import { useSignalReturn } from './signal';

export interface Read<T> {
  /** The newest answer; null until the first one. It stays while a later read runs or fails. */
  data: T | null;
  /** The newest read's failure, or null; a later answer clears it. */
  error: unknown;
  /** True while a read the screen shows runs (not the quiet ones after a notification). */
  loading: boolean;
  /** Reads again; resolves once this read has landed or been overtaken. */
  reload: () => Promise<void>;
  /**
   * Shows an answer the screen got otherwise (what an action of its own answered): it lands at
   * once as the newest, clears the failure, and every read still out no longer lands.
   */
  put: (data: T) => void;
}

export interface ReadWhen {
  /** Read again, quietly, after every notification of the sync engine (a local read only). */
  engine?: boolean;
  /** The service can be reached: read again each time this turns true. */
  online?: boolean;
}

interface State<T> {
  data: T | null;
  error: unknown;
  loading: boolean;
}

/**
 * Reads with `read` when the screen gains focus, and at once whenever `read` changes (a new
 * id, a new filter) while it is focused; `when` adds the engine's notifications and the
 * signal's return. A read that has something to show before its answer (the tablet's copy
 * while the service is asked) hands it to `early`, which lands only while that read is the
 * newest.
 */
export function useRead<T>(
  read: (early: (value: T) => void) => Promise<T>,
  when: ReadWhen = {},
): Read<T> {
  const [state, setState] = useState<State<T>>({ data: null, error: null, loading: true });
  const turns = useRef(0);
  const liveRef = useLive();

  const run = useCallback(
    async (quiet: boolean) => {
      const turn = ++turns.current;
      if (!quiet) setState((s) => (s.loading ? s : { ...s, loading: true }));
      const current = () => liveRef.current && turn === turns.current;
      const early = (value: T) => {
        if (current()) setState((s) => ({ data: value, error: null, loading: s.loading }));
      };
      try {
        const data = await read(early);
        if (current()) setState({ data, error: null, loading: false });
      } catch (error) {
        if (current()) setState((s) => ({ data: s.data, error, loading: false }));
      }
    },
    [read, liveRef],
  );
  const reload = useCallback(() => run(false), [run]);
  const put = useCallback(
    (data: T) => {
      turns.current += 1;
      if (liveRef.current) setState({ data, error: null, loading: false });
    },
    [liveRef],
  );

  useOnFocus(reload);
  const engine = when.engine === true;
  useEffect(() => {
    if (!engine) return undefined;
    return subscribe(() => {
      // The read's failure lands in `error`; nothing is left to catch here.
      void run(true);
    });
  }, [engine, run]);
  useSignalReturn(when.online === true, reload);

  return { data: state.data, error: state.error, loading: state.loading, reload, put };
}
