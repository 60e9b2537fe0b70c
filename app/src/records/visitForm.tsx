import TextField from '@mui/material/TextField';
import type { Fields } from '../core/api';
import { textsOf, type TextInputs } from '../core/forms';
import { showMessage } from '../core/messages';
import { feeToWire } from '../core/money';
import { FeeField } from './FeeField';

const REQUIRED_MESSAGE = 'Keluhan dan Diagnosa wajib diisi!';

/** The six texts of a visit form, by backend key; `biaya` as the fee field shows it (grouped). */
export interface VisitTexts {
  keluhan: string;
  pemeriksaan: string;
  diagnosa: string;
  tindakan: string;
  catatan: string;
  biaya: string;
}

/** The six inputs of a visit form as the page holds them. */
export type VisitInputs = TextInputs<keyof VisitTexts>;

/** The six visit fields in the order the backend expects them: the texts as typed, the fee ungrouped. */
export function visitWireFields(t: VisitTexts): Fields {
  return [
    ['keluhan', t.keluhan],
    ['pemeriksaan', t.pemeriksaan],
    ['diagnosa', t.diagnosa],
    ['tindakan', t.tindakan],
    ['catatan', t.catatan],
    ['biaya', feeToWire(t.biaya)],
  ];
}

/**
 * The texts of the form as they stand now, or null (with the message shown) when the complaint or the
 * diagnosis is empty. Only an empty text fails: one of spaces is the practitioner's choice.
 */
export function textsToSend(inputs: VisitInputs): VisitTexts | null {
  const texts = textsOf(inputs);
  if (texts.keluhan === '' || texts.diagnosa === '') {
    showMessage(REQUIRED_MESSAGE);
    return null;
  }
  return texts;
}

/** Multi-line text fields of the visit forms: up to two lines shown, longer text scrolls inside. */
export function VisitTextField(props: { label: string; value: string; onChange: (text: string) => void }) {
  return (
    <TextField
      label={props.label}
      value={props.value}
      onChange={(e) => props.onChange(e.target.value)}
      multiline
      maxRows={2}
    />
  );
}

const TEXT_FIELDS: Array<{ key: Exclude<keyof VisitTexts, 'biaya'>; label: string }> = [
  { key: 'keluhan', label: 'Keluhan *' },
  { key: 'pemeriksaan', label: 'Pemeriksaan' },
  { key: 'diagnosa', label: 'Diagnosa *' },
  { key: 'tindakan', label: 'Tindakan' },
  { key: 'catatan', label: 'Catatan (Opsional)' },
];

/** The five text fields and the fee field of the visit forms, in their order. */
export function VisitFields({ inputs }: { inputs: VisitInputs }) {
  return (
    <>
      {TEXT_FIELDS.map(({ key, label }) => (
        <VisitTextField key={key} label={label} value={inputs[key][0]} onChange={inputs[key][1]} />
      ))}
      <FeeField value={inputs.biaya[0]} onChange={inputs.biaya[1]} />
    </>
  );
}
