/*
 * Checks the fee field inside a small form that owns its text, as the visit forms do. Edits are
 * imitated at the level of the browser: new text, caret, then an input event. The tests then
 * compare the text in the input, the text in the form's state and the cursor.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, describe, expect, test } from 'vitest';
import { theme } from '../core/theme';
import { FeeField } from './FeeField';

/**
 * The output mirrors the state, so a test can tell it from the text in the input. The initial text
 * goes in without the input rules.
 */
function Form({ initial = '' }: { initial?: string }) {
  const [_biayaController, setBiaya] = useState(initial);
  return (
    <ThemeProvider theme={theme}>
      <FeeField value={_biayaController} onChange={setBiaya} />
      <output data-testid="controller">{_biayaController}</output>
    </ThemeProvider>
  );
}

// The prototype's setter, past the one React puts on the element, as the browser itself writes the text.
const setNativeValue = (input: HTMLInputElement, text: string) =>
  Reflect.set(HTMLInputElement.prototype, 'value', text, input);

/** What a keyboard edit does: the browser's new text with the caret where the user left it, then input. */
function edit(input: HTMLInputElement, text: string, caret = text.length) {
  // The caret is placed before the event, as in a browser, and act flushes the state change and
  // the layout effect, so the text and cursor can be read right afterwards.
  act(() => {
    setNativeValue(input, text);
    input.setSelectionRange(caret, caret);
    fireEvent.input(input);
  });
}

describe('fee field', () => {
  afterEach(cleanup);

  const field = () => screen.getByLabelText<HTMLInputElement>('Biaya (Opsional)');

  test('draws "Rp " before the text and asks for the numeric keyboard on a text input', () => {
    render(<Form />);
    const input = field();
    expect(input.type).toBe('text');
    expect(input.inputMode).toBe('numeric');
    const root = input.closest('.MuiInputBase-root')!;
    // An input's value is not part of textContent, so what remains is the prefix.
    expect(root.textContent).toBe('Rp ');
    expect(root.firstElementChild!.classList).toContain('MuiInputAdornment-positionStart');
  });

  test('typing 1, 5, 0, 0, 0, 0, 0 groups as it goes', () => {
    render(<Form />);
    const input = field();
    // Without focus the field would leave the cursor alone, as it moves it only in the active
    // element.
    input.focus();
    const shown: string[] = [];
    for (const digit of '1500000') {
      // Appends to the text already grouped: '1.500' plus '0' is '1.5000', which becomes '15.000'.
      edit(input, input.value + digit);
      shown.push(input.value);
    }
    expect(shown).toEqual(['1', '15', '150', '1.500', '15.000', '150.000', '1.500.000']);
    expect(screen.getByTestId('controller').textContent).toBe('1.500.000');
  });

  // The digits are collected and grouped anew: '1.5700' gives 15700 and shows '15.700'. The last
  // row reaches 9223372036854775808, one above the largest signed 64-bit number, and gives '0'.
  test.each<[string, string, string, number | undefined, string]>([
    // name, text before, browser text after the edit, caret after the edit, text shown
    ['a digit typed in front goes to the end', '1.500', '91.500', 1, '91.500'],
    ['a digit typed in the middle', '1.500', '1.5700', 3, '15.700'],
    ['a leading zero vanishes', '0', '05', undefined, '5'],
    ['deleting the last digit regroups', '1.500', '1.50', undefined, '150'],
    ['deleting a dot only drops the dot', '1.500', '1500', 1, '1.500'],
    ['pasting a formatted amount keeps its digits', '', 'Rp 12.500,-', undefined, '12.500'],
    ['pasting letters only leaves it empty', '', 'abc', undefined, ''],
    ['deleting everything leaves it empty', '1.500', '', 0, ''],
    [
      'more digits than 64 bits give 0',
      '922.337.203.685.477.580',
      '922.337.203.685.477.5808',
      undefined,
      '0',
    ],
  ])('%s', (_name, before, after, caret, shown) => {
    render(<Form initial={before} />);
    const input = field();
    input.focus();
    edit(input, after, caret);
    expect(input.value).toBe(shown);
    expect(screen.getByTestId('controller').textContent).toBe(shown);
    // With the dot deleted, the state stays '1.500', yet the cursor still has to move from 1 to 5.
    expect([input.selectionStart, input.selectionEnd]).toEqual([shown.length, shown.length]);
  });

  test('a pre-filled text is shown as given, without the input rules', () => {
    // An edit would drop the minus, as it does in 'Rp 12.500,-'.
    render(<Form initial="-5.000" />);
    expect(field().value).toBe('-5.000');
  });
});
