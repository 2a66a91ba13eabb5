import { useCallback, useEffect, useRef, useState } from 'react';
import { ApiException } from '../api/ApiException';
import { passOn } from './screenModel';

export interface Loaded<T> {
  /** The last value loaded, or undefined until one has come. */
  readonly value: T | undefined;
  readonly loaded: boolean;
  /** The last failure's message; "" when the last load succeeded. */
  readonly error: string;
  /** Loads again; a reply to the load it replaces is dropped. */
  reload(): void;
}

/**
 * Loads when the screen opens and again whenever `load` changes (make it with useCallback); a reply
 * that arrives after the screen has gone, or after a newer load started, is dropped. An ApiException
 * becomes `error`; any other failure is a fault and is reported, not shown. `onLoad` sees each value
 * that is applied, for screens that copy it into fields of their own.
 */
export function useLoad<T>(load: () => Promise<T>, onLoad?: (value: T) => void): Loaded<T> {
  const [result, setResult] = useState<{ value: T | undefined; loaded: boolean; error: string }>({
    value: undefined,
    loaded: false,
    error: '',
  });
  const [round, setRound] = useState(0);
  const onLoadRef = useRef(onLoad);
  useEffect(() => {
    onLoadRef.current = onLoad;
  });

  useEffect(() => {
    let current = true;
    load().then(
      (value) => {
        if (!current) return;
        setResult({ value, loaded: true, error: '' });
        onLoadRef.current?.(value);
      },
      (error: unknown) => {
        if (!current) return;
        if (error instanceof ApiException) setResult((r) => ({ ...r, error: error.message }));
        else passOn(error);
      },
    );
    return () => {
      current = false;
    };
  }, [load, round]);

  const reload = useCallback(() => {
    setRound((n) => n + 1);
  }, []);
  return { ...result, reload };
}
