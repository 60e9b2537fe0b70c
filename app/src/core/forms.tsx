import { useState } from 'react';
import Typography from '@mui/material/Typography';
import type { FieldTable } from './fields';
import { rem } from './theme';

/** A form's text fields as a shared field list takes them: each key's text and its setter. */
export type TextInputs<K extends string> = Record<K, readonly [string, (text: string) => void]>;

/**
 * The texts of a form, one per row of its field table, held in one state: `initial` gives each field's first
 * text (read once, when the page opens).
 */
export function useFormTexts<K extends string>(
  table: FieldTable<K>,
  initial: (key: K) => string = () => '',
): TextInputs<K> {
  const [texts, setTexts] = useState(() => {
    const first = {} as Record<K, string>;
    for (const f of table) first[f.key] = initial(f.key);
    return first;
  });
  const inputs = {} as Record<K, readonly [string, (text: string) => void]>;
  for (const f of table) {
    inputs[f.key] = [texts[f.key], (text: string) => setTexts((t) => ({ ...t, [f.key]: text }))];
  }
  return inputs;
}

/** The texts of the inputs as they stand now, by key. */
export function textsOf<K extends string>(inputs: TextInputs<K>): Record<K, string> {
  const texts = {} as Record<K, string>;
  for (const key of Object.keys(inputs) as K[]) texts[key] = inputs[key][0];
  return texts;
}

/** True when a field the table marks as required is empty (only the empty text; spaces are a choice). */
export function lacksRequired<K extends string>(table: FieldTable<K>, texts: Record<K, string>): boolean {
  return table.some((f) => f.required === true && texts[f.key] === '');
}

/** The blue heading over a group of fields in a form. */
export function SectionHeading({ children }: { children: string }) {
  return (
    <Typography component="h2" color="primary" sx={{ fontSize: rem(16), fontWeight: 700, mt: 2, mb: 0.5 }}>
      {children}
    </Typography>
  );
}
