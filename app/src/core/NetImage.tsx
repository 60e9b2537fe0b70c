import { useState, type ReactNode } from 'react';
import Box, { type BoxProps } from '@mui/material/Box';

export interface NetImageProps {
  src: string;
  alt: string;
  /** Shown while the image loads. */
  loading: ReactNode;
  /** Shown when the image cannot be loaded. */
  error: ReactNode;
  fit: 'cover' | 'contain';
  sx?: BoxProps['sx'];
}

/**
 * An image loaded by address into a box of the caller's size, with one placeholder while it loads and another
 * when it fails. The image keeps its box while loading (only transparent): a lazily loaded image without a box
 * never starts loading in Chromium-based WebViews.
 */
export function NetImage({ src, alt, loading, error, fit, sx }: NetImageProps) {
  const [state, setState] = useState<{ src: string; phase: 'loading' | 'loaded' | 'error' }>({
    src,
    phase: 'loading',
  });
  // A new address starts loading afresh.
  const phase = state.src === src ? state.phase : 'loading';
  return (
    <Box
      sx={{
        position: 'relative',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
        ...sx,
      }}
    >
      {phase === 'loading' && loading}
      {phase === 'error' && error}
      {phase !== 'error' && (
        <img
          src={src}
          alt={alt}
          decoding="async"
          loading="lazy"
          onLoad={() => setState({ src, phase: 'loaded' })}
          onError={() => setState({ src, phase: 'error' })}
          aria-hidden={phase === 'loaded' ? undefined : true}
          style={{
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: '100%',
            objectFit: fit,
            opacity: phase === 'loaded' ? 1 : 0,
          }}
        />
      )}
    </Box>
  );
}
