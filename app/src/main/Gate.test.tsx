/*
 * Exercises the root screen through the whole app: a device is prepared with or without a stored
 * session, PosApp is rendered on it, and the tests look at which screen the gate settles on and
 * which requests reach the scripted server. The device is set up before rendering because the
 * stored session is read as soon as the gate mounts.
 */
import { render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { owner, sessionWith, startDevice, type AppHarness } from '../../test/appHarness';
import { catalogPath } from '../api/catalog';
import { COUNTER_READS } from './Gate';
import { PosApp } from './PosApp';

let device: Omit<AppHarness, 'user'>;
afterEach(async () => {
  await device.close();
});

describe('the gate', () => {
  it('says it is checking the sign-in until the stored session is read, then shows sign-in', async () => {
    device = await startDevice(null);
    // Holds the storage read back so that the waiting text is still on screen when the synchronous
    // getByText runs right after render.
    device.secure.delays.read = 300;
    render(<PosApp />);
    expect(screen.getByText('正在确认登录状态')).toBeTruthy();
    expect(await screen.findByRole('button', { name: '登录' })).toBeTruthy();
    expect(screen.queryByText('正在确认登录状态')).toBeNull();
    expect(screen.getByLabelText<HTMLInputElement>('用户名').value).toBe('');
  });

  it('opens the shell on a restored session', async () => {
    device = await startDevice(owner);
    render(<PosApp />);
    expect(await screen.findByRole('heading', { name: '记录销售' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: '登录' })).toBeNull();
    // The first call is the sale counter's catalog, with the session: started by the gate beside the
    // counter's code, and taken by the counter instead of asked again.
    const [first] = await device.server.waitForRequests(1);
    expect(first?.url).toBe('/api/v1/catalog');
    expect(first?.headers.authorization).toBe('Bearer tok-owner');
    await device.server.waitForRequests(2);
    expect(device.server.requests.filter((r) => r.url === '/api/v1/catalog')).toHaveLength(1);
  });

  it('starts the reads the counter makes first, at the paths the counter asks for', () => {
    // toEqual compares order as well as text, so a change in catalogPath's result for two empty
    // arguments fails here until the hand-written path follows.
    expect(COUNTER_READS).toEqual([catalogPath('', ''), '/api/v1/categories']);
  });

  it('opens the password form on a restored session that must change its password', async () => {
    device = await startDevice(sessionWith({ mustChangePassword: true }));
    render(<PosApp />);
    expect(await screen.findByText('请先修改初始密码，之后才能做其他操作。')).toBeTruthy();
    expect(screen.queryByRole('heading', { name: '我的' })).toBeNull();
  });
});
