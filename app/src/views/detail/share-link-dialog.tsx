import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useShareTexts } from '../../l10n/share-texts';
import { useDialogBackKey } from '../../ui/navigator/use-back-key';
import { color } from '../../theme/colors';

/**
 * The map's link in a field to copy by hand, for when neither a share sheet nor the clipboard
 * took it. The field is focused with its text selected, so a long press or Ctrl+C copies it.
 */
export function ShareLinkDialog({
  url,
  onClose,
}: {
  url: string | undefined;
  onClose: () => void;
}) {
  const texts = useShareTexts();
  const open = url !== undefined;
  useDialogBackKey(open, onClose);
  return (
    <Dialog open={open} onClose={onClose} aria-labelledby="share-link-title" fullWidth>
      <DialogTitle id="share-link-title">{texts.title}</DialogTitle>
      <DialogContent>
        <DialogContentText id="share-link-message">{texts.message}</DialogContentText>
        <Box
          component="input"
          readOnly
          value={url ?? ''}
          aria-label={texts.linkLabel}
          aria-describedby="share-link-message"
          autoFocus
          onFocus={(e: React.FocusEvent<HTMLInputElement>) => e.currentTarget.select()}
          sx={{
            mt: 2,
            width: '100%',
            minHeight: 48,
            px: 1.5,
            font: 'inherit',
            color: color.text,
            bgcolor: 'transparent',
            border: 1,
            borderColor: 'divider',
            borderRadius: 1,
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>{texts.close}</Button>
      </DialogActions>
    </Dialog>
  );
}
