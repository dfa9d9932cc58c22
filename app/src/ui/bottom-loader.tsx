import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { h, w } from './design-frame';
import { useA11yLabels } from '../l10n/a11y-labels';

/** MUI measures the stroke in units of a 44-wide view box; this keeps it at 10 of 100. */
const STROKE_THICKNESS = (10 * 44) / 100;

/** The spinner row at the end of a list that is still loading: a 100 by 100 box, stroke 10. */
export function BottomLoader() {
  const labels = useA11yLabels();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Box
        sx={{
          width: w(100),
          height: h(100),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <CircularProgress
          size={Math.min(w(100), h(100))}
          thickness={STROKE_THICKNESS}
          aria-label={labels.loading}
        />
      </Box>
    </Box>
  );
}
