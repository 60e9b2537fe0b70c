import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { handleBack, resetNavigationForTests } from '../core/navigation';
import { DateRangeDialog, type DayRange } from './DateRangeDialog';

const day = (y: number, m: number, d: number) => new Date(y, m - 1, d);

function open(initial: DayRange) {
  const onClose = vi.fn<(range: DayRange | null) => void>();
  render(<DateRangeDialog open initial={initial} onClose={onClose} />);
  return onClose;
}

const dayButton = (label: RegExp) => within(screen.getByRole('dialog')).getByRole('button', { name: label });

describe('date-range picker', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 2, 20, 15, 45));
  });
  afterEach(() => {
    cleanup();
    resetNavigationForTests();
    vi.useRealTimers();
  });

  test('shows the current period selected, with the standard US English texts', () => {
    open({ start: day(2024, 3, 5), end: day(2024, 3, 7) });
    expect(screen.getByRole('heading', { name: 'Select range' })).toBeTruthy();
    expect(screen.getByTestId('date-range-summary').textContent).toBe('Mar 5 – Mar 7');
    for (const d of ['5th', '6th', '7th']) {
      expect(dayButton(new RegExp(`March ${d}, 2024, selected$`))).toBeTruthy();
    }
    expect(dayButton(/^Friday, March 8th, 2024$/)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Save' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Cancel' })).toBeTruthy();
  });

  test('a new pick starts a new range; Save gives both ends at local midnight', () => {
    const onClose = open({ start: new Date(2024, 2, 20, 15, 45), end: new Date(2024, 2, 20, 15, 45) });
    fireEvent.click(dayButton(/March 12th, 2024/));
    expect(screen.getByTestId('date-range-summary').textContent).toBe('Mar 12 – End Date');
    fireEvent.click(dayButton(/March 3rd, 2024/));
    expect(screen.getByTestId('date-range-summary').textContent).toBe('Mar 3 – Mar 12');
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(onClose).toHaveBeenCalledWith({ start: day(2024, 3, 3), end: day(2024, 3, 12) });
  });

  test.each([
    ['the same day twice', ['March 9th'], 'Mar 9 – Mar 9'],
    ['a start without an end', [], 'Mar 9 – End Date'],
  ])('a one-day period: %s', (_name, more, summary) => {
    const onClose = open({ start: day(2024, 3, 1), end: day(2024, 3, 31) });
    fireEvent.click(dayButton(/March 9th, 2024/));
    for (const label of more) fireEvent.click(dayButton(new RegExp(label)));
    expect(screen.getByTestId('date-range-summary').textContent).toBe(summary);
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(onClose).toHaveBeenCalledWith({ start: day(2024, 3, 9), end: day(2024, 3, 9) });
  });

  test.each([
    ['the close button', () => fireEvent.click(screen.getByRole('button', { name: 'Cancel' }))],
    ['the back button', () => handleBack()],
    ['Escape', () => fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' })],
  ])('cancelling with %s gives nothing, even after a pick', (_name, cancel) => {
    const onClose = open({ start: day(2024, 3, 5), end: day(2024, 3, 7) });
    fireEvent.click(dayButton(/March 12th, 2024/));
    cancel();
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(onClose).toHaveBeenCalledWith(null);
  });

  test('1 January 2020 is the first selectable day, with no earlier month to go to', () => {
    open({ start: day(2020, 1, 1), end: day(2020, 1, 1) });
    expect((dayButton(/January 1st, 2020/) as HTMLButtonElement).disabled).toBe(false);
    // The days of December 2019 in the first week are not offered at all.
    const before = within(screen.getByRole('dialog')).queryByRole('button', { name: /December 31st, 2019/ });
    expect(before === null || (before as HTMLButtonElement).disabled).toBe(true);
    const previous = screen.getByRole('button', { name: /previous month/i });
    expect(
      previous.getAttribute('aria-disabled') === 'true' || (previous as HTMLButtonElement).disabled,
    ).toBe(true);
  });

  test('1 January 2030 is the last selectable day, with no later month to go to', () => {
    open({ start: day(2029, 12, 30), end: day(2029, 12, 31) });
    fireEvent.click(screen.getByRole('button', { name: /next month/i }));
    expect((dayButton(/January 1st, 2030/) as HTMLButtonElement).disabled).toBe(false);
    expect((dayButton(/January 2nd, 2030/) as HTMLButtonElement).disabled).toBe(true);
    const next = screen.getByRole('button', { name: /next month/i });
    expect(next.getAttribute('aria-disabled') === 'true' || (next as HTMLButtonElement).disabled).toBe(true);
  });

  test('a period in another year shows its year in the header', () => {
    open({ start: day(2023, 12, 30), end: day(2024, 1, 2) });
    expect(screen.getByTestId('date-range-summary').textContent).toBe('Dec 30, 2023 – Jan 2');
  });
});
