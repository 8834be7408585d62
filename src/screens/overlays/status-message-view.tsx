import { useSyncExternalStore } from 'react';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { palette } from '../../theme/app-theme';
import type { StatusMessageCenter } from './status-message-center';

/** The status message of the moment, at the bottom of the screen, over the page. */
export function StatusMessageView(props: { center: StatusMessageCenter; bottomInset: number }) {
  const { center, bottomInset } = props;
  const message = useSyncExternalStore(center.subscribe, center.getSnapshot);
  const background =
    message?.tone === 'success' ? palette.green : message?.tone === 'error' ? palette.accentRed : undefined;
  return (
    <Snackbar
      key={message?.key}
      open={message !== null}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      // Messages carry no actions: taps go through to the page beneath (the version line, say).
      sx={{ bottom: { xs: bottomInset + 8, sm: bottomInset + 16 }, pointerEvents: 'none' }}
      // The center owns the timing; a click elsewhere must not dismiss a message early.
      onClose={(_event, reason) => {
        if (reason === 'escapeKeyDown' && message) center.hide(message.key);
      }}
    >
      <SnackbarContent
        role="status"
        aria-live="polite"
        message={message?.text ?? ''}
        sx={{
          width: '100%',
          fontWeight: message?.bold ? 700 : 400,
          // The dark theme's elevation overlay would pale the meaningful colours.
          ...(background
            ? { backgroundColor: background, backgroundImage: 'none', color: palette.white }
            : {}),
        }}
      />
    </Snackbar>
  );
}
