import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box, { type BoxProps } from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { usePage } from './navigation';

export interface PageScaffoldProps {
  title: ReactNode;
  /** Icon actions at the right of the app bar. */
  actions?: ReactNode;
  children?: ReactNode;
  /** Style of the body under the app bar, which scrolls by default. */
  bodySx?: BoxProps['sx'];
}

/** A page: the blue app bar (with the back arrow whenever a page lies below) and the body under it. */
export function PageScaffold({ title, actions, children, bodySx }: PageScaffoldProps) {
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
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, fontSize: 20 }}>
            {title}
          </Typography>
          {actions}
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{ flex: 1, overflowY: 'auto', minHeight: 0, pb: 'env(safe-area-inset-bottom)', ...bodySx }}
      >
        {children}
      </Box>
    </Box>
  );
}
