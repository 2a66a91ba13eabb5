/*
 * Checks the button with a handler and then without one, finding it by its accessible name both
 * times.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ScanIconButton } from './ScanIconButton';

describe('ScanIconButton', () => {
  it('toggles through onPressed and is disabled without it', () => {
    const onPressed = vi.fn();
    const { rerender } = render(<ScanIconButton onPressed={onPressed} />);
    fireEvent.click(screen.getByRole('button', { name: '扫码' }));
    expect(onPressed).toHaveBeenCalledTimes(1);
    // Renders into the same tree, so a mounted button has to change from enabled to disabled.
    rerender(<ScanIconButton />);
    expect(screen.getByRole('button', { name: '扫码' })).toHaveProperty('disabled', true);
  });
});
