/*
 * Checks how a waiting build is offered, taken and held back, both on AppUpdate directly and
 * through the UpdateOffer button. The first two cases build their own instance with a fake reload,
 * so the test page is not reloaded. The last one drives the shared appUpdate, since that is the
 * instance the opened counter reacts to.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { owner } from '../../test/appHarness';
import { openCounter, skuRecord } from '../../test/counterHarness';
import { AppUpdate, appUpdate } from '../kit/appUpdate';
import { UPDATE_OFFER, UpdateOffer } from './UpdateOffer';

/**
 * The fake activation calls takeOver itself, so one accepted offer runs through to the reload
 * without a real worker.
 */
function waitingBuild() {
  const reload = vi.fn();
  const update = new AppUpdate(reload);
  const activate = vi.fn(() => {
    update.takeOver(); // the new worker takes control once told to
    return Promise.resolve();
  });
  return { update, reload, activate };
}

describe('a new build', () => {
  it('is offered once installed, and a tap activates it and reloads the app', async () => {
    const { update, reload, activate } = waitingBuild();
    render(<UpdateOffer update={update} />);
    expect(screen.queryByRole('button', { name: UPDATE_OFFER })).toBeNull();

    // The offer comes from outside React, so act flushes the re-render before the button is looked
    // up synchronously.
    act(() => {
      update.offer(activate);
    });
    await userEvent.click(screen.getByRole('button', { name: UPDATE_OFFER }));
    expect(activate).toHaveBeenCalledTimes(1);
    expect(reload).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('button', { name: UPDATE_OFFER })).toBeNull();
  });

  it('is neither offered, taken nor reloaded while a sale holds it, and comes back after', async () => {
    const { update, reload, activate } = waitingBuild();
    const release = update.hold();
    update.offer(activate);
    expect(update.shown()).toBe(false);
    await update.accept();
    expect(activate).not.toHaveBeenCalled();

    // another window of the app took the build: this one reloads only once the sale is over
    update.takeOver();
    expect(reload).not.toHaveBeenCalled();
    release();
    release(); // a second release changes nothing
    expect(reload).toHaveBeenCalledTimes(1);
    // The offer still stands, because the accept made during the hold never ran the activation.
    expect(update.shown()).toBe(true);
  });

  it('stays hidden on the counter while a sale is in the cart', async () => {
    const app = await openCounter(owner, (shop) => {
      shop.catalog = [skuRecord('s1', '可乐', { variant_label: '330ml' })];
    });
    const activate = vi.fn(() => Promise.resolve());
    act(() => {
      appUpdate.offer(activate);
    });
    expect(await screen.findByRole('button', { name: UPDATE_OFFER })).toBeTruthy();

    await app.user.click(await screen.findByText('可乐'));
    expect(screen.queryByRole('button', { name: UPDATE_OFFER })).toBeNull();

    // Parking the sale ends the hold, and the earlier offer shows again without a second call to
    // offer.
    await app.user.click(screen.getByRole('button', { name: '挂起这一单' }));
    await app.user.click(await screen.findByRole('button', { name: UPDATE_OFFER }));
    expect(activate).toHaveBeenCalledTimes(1);
    await app.close();
  });
});
