/*
 * Turns the dialog center's entries into Material dialogs, one for each open entry. The entry's
 * kind picks the content: a general request with its own actions, the offer of an update, or the
 * updater's dialog with its download progress. Buttons of the first two answer straight through
 * the center, which removes the entry and settles the caller's promise. The updater's buttons act
 * on its own state object instead, and the center removes that entry when the state reports itself
 * closed. Backdrop clicks and Escape go to the center's dismiss, which decides whether they count.
 */
import { useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import type { DialogAction } from '../../platform/ui';
import type { UpdateDialogState } from '../../platform/update-ui';
import { accentText } from '../../theme/app-theme';
import type { DialogCenter, DialogEntry } from './dialog-center';

/**
 * A bare number here is a multiple of the theme's corner radius, not pixels: with a theme radius
 * of 4 px it gives 16 px.
 */
const dialogPaper = { borderRadius: 4 } as const;

/**
 * An action without the filled or accent emphasis gets the muted secondary colour, so a request
 * that names no emphasis still gets a usable button.
 */
function ActionButton(props: { action: DialogAction<unknown>; onChoose: () => void }) {
  const { action, onChoose } = props;
  if (action.emphasis === 'filled') {
    return (
      <Button variant="contained" onClick={onChoose} sx={{ fontWeight: 700, textTransform: 'none' }}>
        {action.label}
      </Button>
    );
  }
  return (
    <Button
      onClick={onChoose}
      sx={(theme) => ({
        textTransform: 'none',
        ...(action.emphasis === 'accent'
          ? { color: accentText(theme.palette.mode), fontWeight: 700 }
          : { color: theme.palette.text.secondary }),
      })}
    >
      {action.label}
    </Button>
  );
}

function UpdaterDialogBody(props: { dialog: UpdateDialogState }) {
  const { dialog } = props;
  // Progress, status and the downloading flag come from this subscription, so they redraw as the
  // download runs. The message and labels are read from the dialog object itself, and a change to
  // them alone would not cause a redraw.
  const state = useSyncExternalStore(dialog.subscribe, dialog.getSnapshot);
  // While downloading, the bar and status are shown and the buttons are gone, which matches the
  // center's refusal to dismiss in that state. Afterwards a status that is not empty stays as
  // plain text and the buttons return. The bar counts from 0 to 100, so a fraction of 0.25 is
  // drawn as 25.
  return (
    <>
      <DialogContent>
        <DialogContentText sx={{ color: 'text.primary' }}>{dialog.message}</DialogContentText>
        {state.downloading ? (
          <Box sx={{ mt: 2 }}>
            <LinearProgress
              variant="determinate"
              value={state.downloadFraction * 100}
              aria-label="Update download progress"
            />
            <Typography sx={{ fontSize: 12, mt: 1 }} role="status">
              {state.downloadStatus}
            </Typography>
          </Box>
        ) : state.downloadStatus !== '' ? (
          <Typography sx={{ fontSize: 12, mt: 2 }} role="status">
            {state.downloadStatus}
          </Typography>
        ) : null}
      </DialogContent>
      {state.downloading ? null : (
        <DialogActions>
          <Button onClick={() => dialog.close()} sx={{ textTransform: 'none', color: 'text.secondary' }}>
            {dialog.laterLabel}
          </Button>
          <Button
            variant="contained"
            onClick={() => void dialog._startDownload()}
            sx={{ textTransform: 'none', fontWeight: 700 }}
          >
            {dialog.updateLabel}
          </Button>
        </DialogActions>
      )}
    </>
  );
}

function EntryDialog(props: { center: DialogCenter; entry: DialogEntry }) {
  const { center, entry } = props;
  // The entry key keeps the id unique while several dialogs are open, so each one is labelled by
  // its own title.
  const titleId = `dialog-title-${entry.key}`;
  // The center needs to know which way the user tried to leave: a backdrop click passes true,
  // Escape passes false. An update offer, for example, ignores the first and closes on the second.
  const onClose = (_event: object, reason: 'backdropClick' | 'escapeKeyDown') =>
    center.dismiss(entry.key, reason === 'backdropClick');
  // `open` is constant because an entry exists just as long as its dialog is open. Closing removes
  // the entry and unmounts the component, so no exit transition is played.
  const common = {
    open: true,
    onClose,
    'aria-labelledby': titleId,
    slotProps: { paper: { sx: dialogPaper } },
  };

  // The label serves as the React key of each button, so labels within one request must differ.
  if (entry.kind === 'dialog') {
    const { request } = entry;
    return (
      <Dialog {...common}>
        <DialogTitle id={titleId} sx={{ fontWeight: 700 }}>
          {request.title}
        </DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ color: 'text.primary' }}>{request.text}</DialogContentText>
        </DialogContent>
        <DialogActions>
          {request.actions.map((action) => (
            <ActionButton
              key={action.label}
              action={action}
              onChoose={() => center.close(entry.key, action.value)}
            />
          ))}
        </DialogActions>
      </Dialog>
    );
  }

  // The later button answers 'later', while Escape answers undefined, so the caller can tell a
  // choice from a dismissal. Notes are optional, and their line breaks are kept.
  if (entry.kind === 'updateAvailable') {
    const { request } = entry;
    return (
      <Dialog {...common}>
        <DialogTitle id={titleId} sx={{ display: 'flex', alignItems: 'center', gap: 1, fontWeight: 700 }}>
          <SystemUpdateIcon color="primary" aria-hidden />
          {request.title}
        </DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ color: 'text.primary' }}>{request.message}</DialogContentText>
          {request.notes ? (
            <Box sx={{ mt: 2 }}>
              <Typography sx={{ fontWeight: 700 }}>{request.notes.heading}</Typography>
              <Typography sx={{ fontSize: 14, opacity: 0.8, whiteSpace: 'pre-wrap' }}>
                {request.notes.text}
              </Typography>
            </Box>
          ) : null}
        </DialogContent>
        <DialogActions>
          <Button
            onClick={() => center.close(entry.key, 'later')}
            sx={{ textTransform: 'none', color: 'text.secondary' }}
          >
            {request.laterLabel}
          </Button>
          <Button
            variant="contained"
            onClick={() => center.close(entry.key, 'download')}
            sx={{ textTransform: 'none', fontWeight: 700 }}
          >
            {request.downloadLabel}
          </Button>
        </DialogActions>
      </Dialog>
    );
  }

  // The updater kind is what remains after the two returns above, and the compiler relies on that
  // to allow `entry.dialog`. A new kind would need its own branch before this point.
  return (
    <Dialog {...common}>
      <DialogTitle id={titleId} sx={{ fontWeight: 700 }}>
        {entry.dialog.title}
      </DialogTitle>
      <UpdaterDialogBody dialog={entry.dialog} />
    </Dialog>
  );
}

/** Every open dialog; the last opened is on top. */
export function DialogView(props: { center: DialogCenter }) {
  const { center } = props;
  // The center replaces its array on each change and otherwise returns the same one, which is how
  // React tells whether to redraw. Stable entry keys let a lower dialog close without remounting
  // those above it.
  const entries = useSyncExternalStore(center.subscribe, center.getSnapshot);
  return (
    <>
      {entries.map((entry) => (
        <EntryDialog key={entry.key} center={center} entry={entry} />
      ))}
    </>
  );
}
