import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import { useBackInterceptor, usePage } from './navigation';
import { platform, type ImageSource, type PickedImage } from './platform';

export interface PhotoPickerProps {
  buttonLabel: string;
  emptyText: string;
  readyText: string;
  /** Small status text (the edit forms) instead of bold. */
  small?: boolean;
  /** The photo picked last (`_image`), or null. */
  image: PickedImage | null;
  onImage: (image: PickedImage) => void;
}

/** The photo row of a form: a button that offers the gallery or the camera, and a status text. */
export function PhotoPicker({ buttonLabel, emptyText, readyText, small, image, onImage }: PhotoPickerProps) {
  const page = usePage();
  const [sheetOpen, setSheetOpen] = useState(false);
  useBackInterceptor(sheetOpen, () => setSheetOpen(false));

  const getImage = async (source: ImageSource) => {
    const picked = await platform().imagePicker.pick(source);
    // A cancelled or failed pick changes nothing; the pick that returns last wins.
    if (picked && page.stillShown()) onImage(picked);
  };

  const _showPicker = () => setSheetOpen(true);

  const choose = (source: ImageSource) => {
    void getImage(source);
    setSheetOpen(false);
  };

  return (
    <Box sx={{ mt: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', pb: 1 }}>
        <Button
          variant="contained"
          startIcon={<CameraAltIcon />}
          onClick={_showPicker}
          sx={{ flexShrink: 0 }}
        >
          {buttonLabel}
        </Button>
        <Typography
          sx={{
            ml: '10px',
            flex: 1,
            color: image ? 'success.main' : 'text.secondary',
            fontWeight: small ? 400 : 700,
            fontSize: small ? 12 : 14,
          }}
          data-testid="photo-status"
        >
          {image ? readyText : emptyText}
        </Typography>
      </Box>
      <Divider sx={{ borderColor: 'grey.400' }} />
      <Drawer anchor="bottom" open={sheetOpen} onClose={() => setSheetOpen(false)}>
        <List sx={{ pb: 'calc(8px + env(safe-area-inset-bottom))' }}>
          <ListItemButton onClick={() => choose('gallery')}>
            <ListItemIcon>
              <PhotoLibraryIcon />
            </ListItemIcon>
            <ListItemText primary="Pilih dari Galeri" />
          </ListItemButton>
          <ListItemButton onClick={() => choose('camera')}>
            <ListItemIcon>
              <CameraAltIcon />
            </ListItemIcon>
            <ListItemText primary="Ambil dari Kamera" />
          </ListItemButton>
        </List>
      </Drawer>
    </Box>
  );
}
