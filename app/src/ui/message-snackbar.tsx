import { useCallback, useState, type ReactElement } from 'react';
import Portal from '@mui/material/Portal';
import Snackbar from '@mui/material/Snackbar';

/**
 * A short message at the bottom of the screen for 4 seconds. `show` puts a new message up (it
 * replaces the one on screen and runs its own 4 seconds); `view` is the snackbar to render, null
 * until the first message, so a page that never shows one builds no snackbar.
 */
export function useMessageSnackbar(): { show: (text: string) => void; view: ReactElement | null } {
  const [message, setMessage] = useState<{ text: string; id: number; open: boolean } | null>(null);
  const show = useCallback(
    (text: string) => setMessage((last) => ({ text, id: (last?.id ?? 0) + 1, open: true })),
    [],
  );
  const view = message && (
    <Portal>
      <Snackbar
        key={message.id}
        open={message.open}
        message={message.text}
        autoHideDuration={4000}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        onClose={(_event, reason) => {
          if (reason !== 'clickaway') setMessage((last) => last && { ...last, open: false });
        }}
      />
    </Portal>
  );
  return { show, view };
}
