import Typography from '@mui/material/Typography';

/**
 * A form's text fields as a shared field list takes them: each key's text and its setter, straight from the
 * page's own `useState` pairs.
 */
export type TextInputs<K extends string> = Record<K, readonly [string, (text: string) => void]>;

/** The texts of the inputs as they stand now, by key. */
export function textsOf<K extends string>(inputs: TextInputs<K>): Record<K, string> {
  const texts = {} as Record<K, string>;
  for (const key of Object.keys(inputs) as K[]) texts[key] = inputs[key][0];
  return texts;
}

/** The blue heading over a group of fields in a form. */
export function SectionHeading({ children }: { children: string }) {
  return (
    <Typography component="h2" color="primary" sx={{ fontSize: 16, fontWeight: 700, mt: 2, mb: 0.5 }}>
      {children}
    </Typography>
  );
}
