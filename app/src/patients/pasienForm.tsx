import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { Fields } from '../core/api';

export const REQUIRED_MESSAGE = 'Nama dan Umur wajib diisi!';
export const SAVE_FAILED_MESSAGE = 'Terjadi kesalahan saat menyimpan data';

/** The ten texts of a patient form, by backend key. */
export interface PasienTexts {
  nama: string;
  umur_daftar: string;
  alamat: string;
  golongan_darah: string;
  alergi: string;
  nomor_hp: string;
  penanggung_jawab: string;
  nik: string;
  asuransi: string;
  catatan: string;
}

/** The ten patient fields in the order the backend expects them, exactly as typed. */
export function pasienWireFields(t: PasienTexts): Fields {
  return [
    ['nama', t.nama],
    ['umur_daftar', t.umur_daftar],
    ['alamat', t.alamat],
    ['golongan_darah', t.golongan_darah],
    ['alergi', t.alergi],
    ['nomor_hp', t.nomor_hp],
    ['penanggung_jawab', t.penanggung_jawab],
    ['nik', t.nik],
    ['asuransi', t.asuransi],
    ['catatan', t.catatan],
  ];
}

/** Only an empty text fails: a name or an age of spaces is the practitioner's choice. */
export function requiredMissing(t: Pick<PasienTexts, 'nama' | 'umur_daftar'>): boolean {
  return t.nama === '' || t.umur_daftar === '';
}

export type Keyboard = 'text' | 'number' | 'phone';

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

export function SectionHeading({ children }: { children: string }) {
  return (
    <Typography component="h2" color="primary" sx={{ fontSize: 16, fontWeight: 700, mt: 2, mb: 0.5 }}>
      {children}
    </Typography>
  );
}

/** The backend's own failure text when it sent one; an empty or missing one gives the fallback. */
export function failureText(message: unknown, fallback: string): string {
  if (typeof message === 'string' && message !== '') return message;
  if (message === undefined || message === null || message === '') return fallback;
  // A message that is not text means the reply itself is broken.
  return SAVE_FAILED_MESSAGE;
}
