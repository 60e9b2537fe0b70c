import TextField from '@mui/material/TextField';
import { VISIT_FIELDS, type VisitKey, type VisitTexts } from '../core/fields';
import { lacksRequired, textsOf, type TextInputs } from '../core/forms';
import { showMessage } from '../core/messages';
import { FeeField } from './FeeField';

const REQUIRED_MESSAGE = 'Keluhan dan Diagnosa wajib diisi!';

/** The inputs of a visit form as the page holds them. */
export type VisitInputs = TextInputs<VisitKey>;

/**
 * The texts of the form as they stand now, or null (with the message shown) when the complaint or the
 * diagnosis is empty. Only an empty text fails: one of spaces is the practitioner's choice.
 */
export function textsToSend(inputs: VisitInputs): VisitTexts | null {
  const texts = textsOf(inputs);
  if (lacksRequired(VISIT_FIELDS, texts)) {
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

/** The text fields and the fee field of the visit forms, in the table's order. */
export function VisitFields({ inputs }: { inputs: VisitInputs }) {
  return (
    <>
      {VISIT_FIELDS.map(({ key, label }) =>
        key === 'biaya' ? (
          <FeeField key={key} label={label} value={inputs[key][0]} onChange={inputs[key][1]} />
        ) : (
          <VisitTextField key={key} label={label} value={inputs[key][0]} onChange={inputs[key][1]} />
        ),
      )}
    </>
  );
}
