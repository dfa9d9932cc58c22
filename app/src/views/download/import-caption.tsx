import Typography from '@mui/material/Typography';
import type { DownloadBloc } from '../../machines/download/download-bloc';

/**
 * Under "Import the Map", in smaller text: the name of the world about to be imported, when it
 * is not the map's title.
 */
export function ImportCaption({ bloc }: { bloc: DownloadBloc }) {
  const worldName = bloc.taskController.checked?.worldName;
  if (!worldName || worldName.trim() === (bloc.post.title ?? '').trim()) return null;
  return (
    <Typography
      variant="caption"
      component="p"
      data-testid="import-world-name"
      sx={{ textAlign: 'center', color: 'text.secondary', mt: 0.5, overflowWrap: 'anywhere' }}
    >
      {worldName}
    </Typography>
  );
}
