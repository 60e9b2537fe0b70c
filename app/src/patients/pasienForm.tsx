import TextField from '@mui/material/TextField';
import {
  PASIEN_FIELDS,
  PASIEN_FIRST_GROUP,
  type FieldSpec,
  type Keyboard,
  type PasienKey,
  type PasienTexts,
} from '../core/fields';
import { lacksRequired, SectionHeading, textsOf, type TextInputs } from '../core/forms';
import { showMessage } from '../core/messages';

const REQUIRED_MESSAGE = 'Nama dan Umur wajib diisi!';
export const SAVE_FAILED_MESSAGE = 'Terjadi kesalahan saat menyimpan data';

/** The inputs of a patient form as the page holds them. */
export type PasienInputs = TextInputs<PasienKey>;

/**
 * The texts of the form as they stand now, or null (with the message shown) when the name or the age is
 * empty. Only an empty text fails: a name or an age of spaces is the practitioner's choice.
 */
export function textsToSend(inputs: PasienInputs): PasienTexts | null {
  const texts = textsOf(inputs);
  if (lacksRequired(PASIEN_FIELDS, texts)) {
    showMessage(REQUIRED_MESSAGE);
    return null;
  }
  return texts;
}

const INPUT_MODE: Record<Keyboard, 'text' | 'numeric' | 'tel'> = {
  text: 'text',
  number: 'numeric',
  phone: 'tel',
};

export interface PasienFieldProps {
  label: string;
  value: string;
  onChange: (text: string) => void;
  keyboard?: Keyboard;
  hint?: string;
  /** Two visible lines (the notes). */
  twoLines?: boolean;
}

/**
 * One free-text field of the patient forms. The keyboard type only picks the on-screen keyboard: no filter,
 * no length limit and no automatic capitals, so the text goes out exactly as typed.
 */
export function PasienField({ label, value, onChange, keyboard = 'text', hint, twoLines }: PasienFieldProps) {
  return (
    <TextField
      label={label}
      value={value}
      placeholder={hint}
      onChange={(e) => onChange(e.target.value)}
      multiline={twoLines}
      rows={twoLines ? 2 : undefined}
      slotProps={{
        htmlInput: {
          inputMode: INPUT_MODE[keyboard],
          autoCapitalize: 'none',
          autoCorrect: 'off',
          autoComplete: 'off',
          spellCheck: false,
        },
      }}
    />
  );
}

export interface PasienFieldsProps {
  inputs: PasienInputs;
  /**
   * The add form shows the headings "Informasi Wajib" and "Informasi Opsional" over the two groups; the edit
   * form shows none, and its own labels where the table gives one.
   */
  form: 'add' | 'edit';
}

/** The fields of the patient forms, in the table's order. */
export function PasienFields({ inputs, form }: PasienFieldsProps) {
  const sections = form === 'add';
  const field = (spec: FieldSpec<PasienKey>) => (
    <PasienField
      key={spec.key}
      label={form === 'edit' ? (spec.editLabel ?? spec.label) : spec.label}
      keyboard={spec.keyboard}
      hint={spec.hint}
      twoLines={spec.twoLines}
      value={inputs[spec.key][0]}
      onChange={inputs[spec.key][1]}
    />
  );
  return (
    <>
      {sections && <SectionHeading>Informasi Wajib</SectionHeading>}
      {PASIEN_FIELDS.slice(0, PASIEN_FIRST_GROUP).map(field)}
      {sections && <SectionHeading>Informasi Opsional</SectionHeading>}
      {PASIEN_FIELDS.slice(PASIEN_FIRST_GROUP).map(field)}
    </>
  );
}

/** The backend's own failure text when it sent one; an empty or missing one gives the fallback. */
export function failureText(message: unknown, fallback: string): string {
  if (typeof message === 'string' && message !== '') return message;
  if (message === undefined || message === null || message === '') return fallback;
  // A message that is not text means the reply itself is broken.
  return SAVE_FAILED_MESSAGE;
}
