import { useCallback, useEffect, useRef, useState } from 'react';
import { ApiException } from '../api/ApiException';
import { passOn } from './screenModel';
import { isNoAnswer, useReachableAgain, useServerReach } from './serverReach';

export interface Loaded<T> {
  /** The last value loaded, or undefined until one has come. */
  readonly value: T | undefined;
  readonly loaded: boolean;
  /**
   * The last failure's message; "" when the last load succeeded, and while the server cannot be
   * reached if that failure got no answer (the screen's ServerError tells it then).
   */
  readonly error: string;
  /** The last load got no answer from the server. */
  readonly noAnswer: boolean;
  /** Loads again; a reply to the load it replaces is dropped. */
  reload(): void;
}

/**
 * Loads when the screen opens and again whenever `load` changes (make it with useCallback); a reply
 * that arrives after the screen has gone, or after a newer load started, is dropped. An ApiException
 * becomes `error`; any other failure is a fault and is reported, not shown. `onLoad` sees each value
 * that is applied, for screens that copy it into fields of their own. A load that got no answer is
 * made again by itself once the server answers again; a value already shown is not reloaded, so
 * fields copied from it keep what the user typed.
 */
export function useLoad<T>(load: () => Promise<T>, onLoad?: (value: T) => void): Loaded<T> {
  const [result, setResult] = useState<{
    value: T | undefined;
    loaded: boolean;
    error: string;
    noAnswer: boolean;
  }>({ value: undefined, loaded: false, error: '', noAnswer: false });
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
        setResult({ value, loaded: true, error: '', noAnswer: false });
        onLoadRef.current?.(value);
      },
      (error: unknown) => {
        if (!current) return;
        if (error instanceof ApiException)
          setResult((r) => ({ ...r, error: error.message, noAnswer: isNoAnswer(error) }));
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
  useReachableAgain(() => {
    if (result.noAnswer) reload();
  });
  const unreachable = useServerReach() === 'unreachable';
  return { ...result, error: unreachable && result.noAnswer ? '' : result.error, reload };
}
