import TextField from '@mui/material/TextField';
import type { FieldSpec, ProfilKey } from './fields';

const PHONE_INPUT = { htmlInput: { inputMode: 'tel', autoComplete: 'tel' } } as const;

export interface ProfilFieldProps {
  spec: FieldSpec<ProfilKey>;
  /** Registration (`add`) shows the address in two lines; the profile form grows it up to two. */
  form: 'add' | 'edit';
  /** The field's text and its setter. */
  input: readonly [string, (text: string) => void];
}

/** One of the practitioner's own fields, as registration and the profile form show it. */
export function ProfilField({ spec, form, input: [value, onChange] }: ProfilFieldProps) {
  const lines = spec.twoLines ? (form === 'add' ? { rows: 2 } : { maxRows: 2 }) : {};
  return (
    <TextField
      label={form === 'edit' ? (spec.editLabel ?? spec.label) : spec.label}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      multiline={spec.twoLines}
      {...lines}
      slotProps={spec.keyboard === 'phone' ? PHONE_INPUT : undefined}
    />
  );
}
