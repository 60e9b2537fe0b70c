import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import {
  forgetCameraOpen,
  PHOTO_RESTORED_MESSAGE,
  rememberCameraOpen,
  type CameraReturn,
} from './cameraReturn';
import { showMessage } from './messages';
import { useBackInterceptor, usePage } from './navigation';
import { platform, type ImageSource, type PickedImage } from './platform';
import { rem } from './theme';

export interface PhotoPickerProps {
  buttonLabel: string;
  emptyText: string;
  readyText: string;
  /** Small status text (the edit forms) instead of bold. */
  small?: boolean;
  /** The photo picked last, or null. */
  image: PickedImage | null;
  onImage: (image: PickedImage) => void;
  /** The form to open again when the app is restarted while the camera is open (Android ends it at will). */
  cameraReturn?: CameraReturn;
}

/**
 * A form's picked photo, starting with the photo a restarted app brought back from the camera;
 * such a start says once that the form's typed texts are gone.
 */
export function useFormImage(restoredImage: PickedImage | null | undefined) {
  const state = useState<PickedImage | null>(restoredImage ?? null);
  const told = useRef(false);
  useEffect(() => {
    if (!restoredImage || told.current) return;
    told.current = true;
    showMessage(PHOTO_RESTORED_MESSAGE);
  }, [restoredImage]);
  return state;
}

/** The photo row of a form: a button that offers the gallery or the camera, and a status text. */
export function PhotoPicker({
  buttonLabel,
  emptyText,
  readyText,
  small,
  image,
  onImage,
  cameraReturn,
}: PhotoPickerProps) {
  const page = usePage();
  const [sheetOpen, setSheetOpen] = useState(false);
  useBackInterceptor(sheetOpen, () => setSheetOpen(false));

  const getImage = async (source: ImageSource) => {
    // Only the camera runs long enough in another app for the system to end this one meanwhile.
    const remember = source === 'camera' ? cameraReturn : undefined;
    if (remember) await rememberCameraOpen(remember).catch(() => undefined);
    const picked = await platform().imagePicker.pick(source);
    if (remember) void forgetCameraOpen().catch(() => undefined);
    // A cancelled or failed pick changes nothing; the pick that returns last wins.
    if (picked && page.stillShown()) onImage(picked);
  };

  const choose = (source: ImageSource) => {
    void getImage(source);
    setSheetOpen(false);
  };

  return (
    <Box sx={{ mt: 2 }}>
      {/* At a large text size the status moves under the button rather than into a narrow column beside it. */}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: '8px 10px', pb: 1 }}>
        <Button
          variant="contained"
          startIcon={<CameraAltIcon />}
          onClick={() => setSheetOpen(true)}
          sx={{ flexShrink: 0 }}
        >
          {buttonLabel}
        </Button>
        <Typography
          sx={{
            flex: '1 1 8rem',
            color: image ? 'success.main' : 'text.secondary',
            fontWeight: small ? 400 : 700,
            fontSize: rem(small ? 12 : 14),
          }}
          data-testid="photo-status"
        >
          {image ? readyText : emptyText}
        </Typography>
      </Box>
      <Divider sx={{ borderColor: 'grey.400' }} />
      <SourceSheet
        open={sheetOpen}
        label={buttonLabel}
        onClose={() => setSheetOpen(false)}
        onChoose={choose}
      />
    </Box>
  );
}

const SOURCES = [
  ['gallery', 'Pilih dari Galeri', <PhotoLibraryIcon key="gallery" />],
  ['camera', 'Ambil dari Kamera', <CameraAltIcon key="camera" />],
] as const;

/**
 * The bottom sheet of the photo's sources. It is named after the button that opened it; each choice is a
 * button in an item of its list.
 */
function SourceSheet(props: {
  open: boolean;
  label: string;
  onClose: () => void;
  onChoose: (source: ImageSource) => void;
}) {
  return (
    <Drawer
      anchor="bottom"
      open={props.open}
      onClose={props.onClose}
      slotProps={{ paper: { 'aria-label': props.label } }}
    >
      <List sx={{ pb: 'calc(8px + env(safe-area-inset-bottom))' }}>
        {SOURCES.map(([source, text, icon]) => (
          <ListItem key={source} disablePadding>
            <ListItemButton onClick={() => props.onChoose(source)}>
              <ListItemIcon>{icon}</ListItemIcon>
              <ListItemText primary={text} />
            </ListItemButton>
          </ListItem>
        ))}
      </List>
    </Drawer>
  );
}
