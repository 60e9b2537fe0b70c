import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box, { type BoxProps } from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { usePage } from './navigation';
import { rem } from './theme';

export interface PageScaffoldProps {
  title: ReactNode;
  /** Icon actions at the right of the app bar. */
  actions?: ReactNode;
  children?: ReactNode;
  /** Style of the body under the app bar, which scrolls by default. */
  bodySx?: BoxProps['sx'];
  /** The body holds no control: it takes the focus itself, so that a keyboard can scroll it too. */
  bodyFocusable?: boolean;
}

/** A page: the blue app bar (with the back arrow whenever a page lies below) and the body under it. */
export function PageScaffold({ title, actions, children, bodySx, bodyFocusable }: PageScaffoldProps) {
  const page = usePage();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', width: '100%', minHeight: 0 }}>
      {/* Edge-to-edge on Android: the bar's colour runs under the status bar, its content below it. */}
      <AppBar sx={{ pt: 'env(safe-area-inset-top)' }}>
        <Toolbar sx={{ gap: 0.5 }}>
          {page.canGoBack && (
            <IconButton
              edge="start"
              color="inherit"
              aria-label="Back"
              title="Back"
              onClick={() => page.close()}
            >
              <ArrowBackIcon />
            </IconButton>
          )}
          {/* A long title (a patient's name, a large text size) wraps: the bar grows rather than cut it. */}
          <Typography
            variant="h6"
            component="h1"
            sx={{
              flex: 1,
              minWidth: 0,
              py: 1,
              fontSize: rem(20),
              lineHeight: 1.3,
              overflowWrap: 'break-word',
            }}
          >
            {title}
          </Typography>
          {actions}
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        tabIndex={bodyFocusable ? 0 : undefined}
        sx={{ flex: 1, overflowY: 'auto', minHeight: 0, pb: 'env(safe-area-inset-bottom)', ...bodySx }}
      >
        {children}
      </Box>
    </Box>
  );
}
