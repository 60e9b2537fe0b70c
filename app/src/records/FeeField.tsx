import { useLayoutEffect, useRef, useState } from 'react';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import { fieldOf, VISIT_FIELDS } from '../core/fields';
import { applyFeeInput, type TextEditValue } from '../core/money';

const FEE_LABEL = fieldOf(VISIT_FIELDS, 'biaya').label;

export interface FeeFieldProps {
  /** The field's text (`_biayaController`): grouped digits such as 150.000, or empty. */
  value: string;
  onChange: (text: string) => void;
  /** The field's label; the visit field table's by default. */
  label?: string;
}

/**
 * The fee field of the visit forms: "Rp " before the text, a numeric keyboard, and every change regrouped
 * with the cursor put at the end, wherever the digit was typed.
 */
export function FeeField({ value, onChange, label = FEE_LABEL }: FeeFieldProps) {
  const inputRef = useRef<HTMLInputElement>(null);
  // The selection to apply once React has written the new text (a new object per change, so that a
  // change which leaves the text as the browser already shows it still moves the cursor).
  const [selection, setSelection] = useState<TextEditValue | null>(null);

  useLayoutEffect(() => {
    const input = inputRef.current;
    if (!selection || !input || document.activeElement !== input) return;
    input.setSelectionRange(selection.selectionStart, selection.selectionEnd);
  }, [selection]);

  return (
    <TextField
      label={label}
      value={value}
      onChange={(e) => {
        const next = applyFeeInput(e.target.value);
        onChange(next.text);
        setSelection(next);
      }}
      inputRef={inputRef}
      slotProps={{
        input: { startAdornment: <InputAdornment position="start">Rp </InputAdornment> },
        // Raised always: resting on the input it would lie over the "Rp" in front.
        inputLabel: { shrink: true },
        htmlInput: { inputMode: 'numeric', autoComplete: 'off' },
      }}
    />
  );
}
