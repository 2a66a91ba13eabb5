/*
 * Checks that a failed load of the lazily imported checker is reported as a network failure and is
 * not remembered.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Type } from 'typebox';

const Reply = Type.Object({ id: Type.String() });

afterEach(() => {
  // The reset drops the loaded `./reply` with its cached checker, so a later import starts with
  // none.
  vi.doUnmock('typebox/value');
  vi.resetModules();
});

describe('the reply checker fetched on first use', () => {
  it('fails as a call without answer while its code cannot be fetched, and fetches it again next time', async () => {
    let fetches = 0;
    vi.doMock('typebox/value', async (original) => {
      fetches += 1;
      if (fetches === 1) throw new TypeError('Failed to fetch dynamically imported module');
      return original();
    });
    const { checkReply } = await import('./reply');

    await expect(checkReply(Reply, { id: 'a' })).rejects.toMatchObject({
      name: 'ApiException',
      code: 'NETWORK_FAILED',
      message: '网络没有返回结果，请检查网络后再试',
    });
    await expect(checkReply(Reply, { id: 'a' })).resolves.toEqual({ id: 'a' });
    await expect(checkReply(Reply, { id: 1 })).rejects.toMatchObject({ code: 'UNREADABLE_REPLY' });
    // Three checks, two fetches: the first failed, the second loaded the module, and the third
    // reused it.
    expect(fetches).toBe(2);
  });
});
