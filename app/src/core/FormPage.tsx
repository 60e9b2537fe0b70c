import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { SaveButton } from './buttons';
import { showMessage } from './messages';
import { usePage } from './navigation';
import { PageScaffold } from './PageScaffold';
import { PhotoPicker, useFormImage, type PhotoPickerProps } from './PhotoPicker';
import type { PickedImage } from './platform';

/** What every form with a photo keeps besides its texts: the photo picked and whether its save runs. */
export interface FormSave {
  /** The photo picked last, or null. */
  image: PickedImage | null;
  setImage: (image: PickedImage) => void;
  busy: boolean;
  /**
   * Runs a save: busy until it ends while the page is shown. A throw (no connection, a broken reply) says
   * `failure` in a bar; what the save answered is for `work` to show.
   */
  run: (work: () => Promise<void>) => Promise<void>;
}

/**
 * The photo and the save flow of a form. The photo starts with the one a restarted app brought back from
 * the camera.
 */
export function useFormSave(restoredImage: PickedImage | undefined, failure: string): FormSave {
  const { stillShown } = usePage();
  const [image, setImage] = useFormImage(restoredImage);
  const [busy, setBusy] = useState(false);
  const run = async (work: () => Promise<void>) => {
    setBusy(true);
    try {
      await work();
    } catch {
      if (stillShown()) showMessage(failure);
    } finally {
      if (stillShown()) setBusy(false);
    }
  };
  return { image, setImage, busy, run };
}

export interface FormPageProps {
  title: string;
  form: FormSave;
  /** The photo row's texts and the form it opens again after a restart. */
  photo: Omit<PhotoPickerProps, 'image' | 'onImage'>;
  saveLabel: string;
  onSave: () => Promise<void>;
  /** Dark blue save button (the record forms) rather than the primary colour. */
  dark?: boolean;
  /** Room below the save button, so that it can be scrolled clear of a message bar. */
  roomBelow?: boolean;
  /** The form's fields, above the photo row. */
  children: ReactNode;
}

/** A form's page: its fields, the photo row and the save button, which gives way to a busy indicator. */
export function FormPage({
  title,
  form,
  photo,
  saveLabel,
  onSave,
  dark,
  roomBelow,
  children,
}: FormPageProps) {
  return (
    <PageScaffold title={title}>
      <Box sx={roomBelow ? { p: 2, pb: 11 } : { p: 2 }}>
        {children}
        <PhotoPicker {...photo} image={form.image} onImage={form.setImage} />
        <SaveButton label={saveLabel} busy={form.busy} dark={dark} onClick={onSave} />
      </Box>
    </PageScaffold>
  );
}
