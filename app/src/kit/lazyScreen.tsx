import { useEffect, useState, type ComponentType } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useMounted } from './useMounted';

/** A screen whose code is fetched when it is first shown, or earlier through `preload`. */
export type LazyScreen<P> = ComponentType<P> & {
  /** Fetches the screen's code now; resolves once it can be shown without waiting. */
  preload(): Promise<unknown>;
};

export const SCREEN_LOADING = '正在打开';
export const SCREEN_LOAD_FAILED = '页面没有加载成功，请检查网络后重试。';
const SLOW_MS = 300;

/** Every lazy screen declared so far (a screen's module may declare more once it has loaded). */
const declared: (() => Promise<unknown>)[] = [];

/**
 * Fetches every declared screen, and those their code declares, until none is left. Screen tests
 * call it first, so that a screen they open is shown at once instead of after a fetch.
 */
export async function preloadEveryScreen(): Promise<void> {
  let done = 0;
  while (done < declared.length) {
    const pending = declared.slice(done);
    done = declared.length;
    await Promise.all(pending.map((preload) => preload()));
  }
}

type ScreenProps<M, K extends keyof M> = M[K] extends ComponentType<infer P> ? P : never;

/**
 * A screen in a chunk of its own. Tables of screens (tabs, menu rows) name theirs like this, so a
 * screen's code is fetched only by those who open it:
 *
 *     const SettingsPage = lazyScreen(() => import('../settings/SettingsPage'), 'SettingsPage');
 *
 * and then use `<SettingsPage … />` as if it had been imported. A failed fetch (no network) shows a
 * retry instead of the screen; the next try fetches again.
 */
export function lazyScreen<M, K extends keyof M>(
  load: () => Promise<M>,
  name: K,
): LazyScreen<ScreenProps<M, K>> {
  type P = ScreenProps<M, K>;
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;

  function preload(): Promise<ComponentType<P>> {
    loading ??= load().then(
      (module) => {
        loaded = module[name] as ComponentType<P>;
        return loaded;
      },
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  }

  function Lazy(props: P & object) {
    const isShown = useMounted();
    const [state, setState] = useState<'loading' | 'failed' | 'ready'>(loaded ? 'ready' : 'loading');
    // A quick fetch (from the service worker's cache) shows no flash of the waiting text.
    const [slow, setSlow] = useState(false);
    useEffect(() => {
      const timer = setTimeout(() => {
        setSlow(true);
      }, SLOW_MS);
      return () => {
        clearTimeout(timer);
      };
    }, []);
    useEffect(() => {
      if (state !== 'loading') return;
      preload().then(
        () => {
          if (isShown()) setState('ready');
        },
        () => {
          if (isShown()) setState('failed');
        },
      );
    }, [state, isShown]);

    if (loaded) {
      const Screen = loaded;
      return <Screen {...props} />;
    }
    if (state === 'loading' && !slow) return null;
    return (
      <Box
        sx={{
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: '16px',
          px: '24px',
        }}
      >
        <Typography role={state === 'failed' ? 'alert' : 'status'} sx={{ color: 'text.secondary' }}>
          {state === 'failed' ? SCREEN_LOAD_FAILED : SCREEN_LOADING}
        </Typography>
        {state === 'failed' && (
          <Button
            variant="outlined"
            onClick={() => {
              setState('loading');
            }}
          >
            重试
          </Button>
        )}
      </Box>
    );
  }
  Lazy.displayName = `Lazy(${String(name)})`;
  declared.push(preload);
  return Object.assign(Lazy, { preload }) as LazyScreen<P>;
}
