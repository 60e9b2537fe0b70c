import TextField from '@mui/material/TextField';
import type { Fields } from '../core/api';
import { SectionHeading, textsOf, type TextInputs } from '../core/forms';
import { showMessage } from '../core/messages';

const REQUIRED_MESSAGE = 'Nama dan Umur wajib diisi!';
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

/** The ten inputs of a patient form as the page holds them. */
export type PasienInputs = TextInputs<keyof PasienTexts>;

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

/**
 * The texts of the form as they stand now, or null (with the message shown) when the name or the age is
 * empty. Only an empty text fails: a name or an age of spaces is the practitioner's choice.
 */
export function textsToSend(inputs: PasienInputs): PasienTexts | null {
  const texts = textsOf(inputs);
  if (texts.nama === '' || texts.umur_daftar === '') {
    showMessage(REQUIRED_MESSAGE);
    return null;
  }
  return texts;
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

interface FieldSpec extends Omit<PasienFieldProps, 'value' | 'onChange'> {
  key: keyof PasienTexts;
}

/** The three fields a patient needs, in the order the forms show them. */
const REQUIRED_FIELDS: FieldSpec[] = [
  { key: 'nama', label: 'Nama Lengkap *' },
  { key: 'umur_daftar', label: 'Umur Sekarang (Tahun) *', keyboard: 'number' },
  { key: 'alamat', label: 'Alamat *' },
];

/** The seven optional fields in the order the forms show them; the guardian's label is the form's own. */
function optionalFields(penanggungJawabLabel: string): FieldSpec[] {
  return [
    { key: 'nomor_hp', label: 'Nomor HP', keyboard: 'phone' },
    { key: 'golongan_darah', label: 'Gol. Darah', hint: 'A/B/AB/O' },
    { key: 'alergi', label: 'Alergi Obat/Makanan' },
    { key: 'penanggung_jawab', label: penanggungJawabLabel },
    { key: 'nik', label: 'NIK (Sesuai KTP)', keyboard: 'number' },
    { key: 'asuransi', label: 'Asuransi / BPJS' },
    { key: 'catatan', label: 'Catatan Medis Tambahan', twoLines: true },
  ];
}

export interface PasienFieldsProps {
  inputs: PasienInputs;
  /** The headings "Informasi Wajib" and "Informasi Opsional" over the two groups (the add form). */
  sections?: boolean;
  penanggungJawabLabel: string;
}

/** The ten fields of the patient forms, in their order. */
export function PasienFields({ inputs, sections, penanggungJawabLabel }: PasienFieldsProps) {
  const field = ({ key, ...spec }: FieldSpec) => (
    <PasienField key={key} {...spec} value={inputs[key][0]} onChange={inputs[key][1]} />
  );
  return (
    <>
      {sections && <SectionHeading>Informasi Wajib</SectionHeading>}
      {REQUIRED_FIELDS.map(field)}
      {sections && <SectionHeading>Informasi Opsional</SectionHeading>}
      {optionalFields(penanggungJawabLabel).map(field)}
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
