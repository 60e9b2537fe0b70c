import { useId, type ChangeEvent, type InputHTMLAttributes } from 'react';
import FormControl from '@mui/material/FormControl';
import Input from '@mui/material/Input';
import InputLabel from '@mui/material/InputLabel';

export interface PlainTextFieldProps {
  label: string;
  value: string;
  onChange: (e: ChangeEvent<HTMLInputElement>) => void;
  type?: 'text' | 'password';
  /** Attributes of the input element itself (keyboard, autofill, capitalisation). */
  htmlInput?: InputHTMLAttributes<HTMLInputElement>;
}

/**
 * A one-line text field drawn as the app's text fields are (the theme's standard variant: full width, dense
 * margin, an underline), built from the field's own parts. The toolkit's TextField also carries the select
 * variants (menu, popover, modal) with it; the login page, which comes with the start, needs none of them.
 */
export function PlainTextField({ label, value, onChange, type = 'text', htmlInput }: PlainTextFieldProps) {
  const id = useId();
  return (
    <FormControl className="MuiTextField-root" variant="standard" fullWidth margin="dense">
      <InputLabel htmlFor={id} id={`${id}-label`}>
        {label}
      </InputLabel>
      <Input id={id} type={type} value={value} onChange={onChange} inputProps={htmlInput} />
    </FormControl>
  );
}
