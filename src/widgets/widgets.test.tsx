/*
 * Renders the snack host, the dialog host and the skeleton list in a DOM and checks them through
 * roles, text and test ids. Snacks and dialogs are opened by plain function calls from outside the
 * component tree, so each test mounts the host first and wraps the call in act to let React render
 * the result. The snack test runs on fake timers, while the dialog tests wait on real ones.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IonApp } from '@ionic/react';
import { currentSnack, showSnack, SnackHost } from './snack';
import { confirmDialog, DialogHost } from './confirm_dialog';
import { SkeletonList } from './skeleton';

afterEach(() => {
  cleanup();
  // The snack lives in module state that unmounting does not clear. The snack test ends with one
  // still showing, which the next host would otherwise display.
  currentSnack.value = null;
  vi.useRealTimers();
});

describe('snack bars', () => {
  it('show in their colour for 4 seconds unless told otherwise, and a new one replaces the old', () => {
    vi.useFakeTimers();
    render(<SnackHost />);
    act(() => showSnack('Booking failed: seats gone', 'red'));
    const snack = screen.getByRole('status');
    expect(snack.textContent).toBe('Booking failed: seats gone');
    expect(snack.style.background).toBe('rgb(211, 47, 47)');
    // 3999 ms and then 1 more pin the limit to exactly 4000 ms.
    act(() => void vi.advanceTimersByTime(3999));
    expect(screen.queryByRole('status')).not.toBeNull();
    act(() => void vi.advanceTimersByTime(1));
    expect(screen.queryByRole('status')).toBeNull();

    act(() => showSnack('Ride saved', 'accent', 1000));
    act(() => showSnack('Booking cancelled', 'ink'));
    expect(screen.getByRole('status').textContent).toBe('Booking cancelled');
    expect(screen.getByRole('status').style.background).toBe('rgb(26, 23, 20)');
    // The replaced snack's own 1000 ms run out here; its timer must not take the newer snack down.
    act(() => void vi.advanceTimersByTime(1000));
    expect(screen.queryByRole('status')).not.toBeNull();
  });
});

describe('confirm dialog', () => {
  it.each([
    ['Delete', true],
    ['Keep', false],
  ])('pressing "%s" answers %s', async (label, answer) => {
    render(
      <IonApp>
        <DialogHost />
      </IonApp>,
    );
    let result: Promise<boolean>;
    // The promise is kept rather than awaited, because it settles only once a button is pressed.
    act(() => {
      result = confirmDialog({ title: 'Delete chat?', message: 'This removes your messages.', confirmText: 'Delete', cancelText: 'Keep', destructive: true });
    });
    await waitFor(() => expect(screen.getByText('This removes your messages.')).toBeTruthy());
    fireEvent.click(screen.getByText(label));
    await expect(result!).resolves.toBe(answer);
    await waitFor(() => expect(screen.queryByText('This removes your messages.')).toBeNull(), { timeout: 3000 });
  });
});

describe('skeleton list', () => {
  it.each([
    [0, true, 0, 0],
    [4, true, 4, 0],
    [5, false, 0, 5],
  ])('count %s (tiles %s) shows %s tiles and %s ride cards inside one pulse', (count, tiles, tileCount, cardCount) => {
    render(<SkeletonList count={count} tiles={tiles} padding={{ left: 20, top: 12, right: 20, bottom: 24 }} />);
    const list = screen.getByTestId('skeleton-list');
    // Left and right are both 20, so the four sides serialise to the three-value shorthand: top,
    // sides, bottom.
    expect(list.style.padding).toBe('12px 20px 24px');
    expect(screen.getAllByTestId('skeleton-pulse')).toHaveLength(1);
    expect(screen.queryAllByTestId('tile-skeleton')).toHaveLength(tileCount);
    expect(screen.queryAllByTestId('ride-card-skeleton')).toHaveLength(cardCount);
  });
});
