import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { useAppLocalizations, useMessageLocale } from '../../l10n/localizations-context';
import type { DownloadBloc } from '../../machines/download/download-bloc';
import {
  estimateTransfer,
  formatSpeed,
  formatTimeLeft,
  recordSample,
  type TransferEstimate,
  type TransferHistory,
} from './transfer-estimate';

/** The speed line is redrawn at most this often. */
const TRANSFER_TICK_MS = 500;

const NO_ESTIMATE: TransferEstimate = { bytesPerSecond: undefined, secondsLeft: undefined };

/**
 * The speed and the time left of the running download, under the progress bar. Shown only while
 * bytes flow: the panel drops it on a pause or while waiting for the network, so the average
 * starts afresh when the download goes on. Needs the file's length (the percent alone says no
 * bytes); without it the line stays empty.
 */
export function TransferLine({ bloc, progress }: { bloc: DownloadBloc; progress: number }) {
  const l10n = useAppLocalizations();
  const locale = useMessageLocale();
  const history = useRef<TransferHistory>([]);
  const [estimate, setEstimate] = useState(NO_ESTIMATE);

  useEffect(() => {
    const total = bloc.taskController.fileBytes;
    if (total === undefined) return;
    history.current = recordSample(history.current, performance.now(), (progress / 100) * total);
  }, [bloc, progress]);

  useEffect(() => {
    const tick = setInterval(() => {
      const next = estimateTransfer(
        history.current,
        performance.now(),
        bloc.taskController.fileBytes,
      );
      setEstimate((last) =>
        last.bytesPerSecond === next.bytesPerSecond && last.secondsLeft === next.secondsLeft
          ? last
          : next,
      );
    }, TRANSFER_TICK_MS);
    return () => clearInterval(tick);
  }, [bloc]);

  const { bytesPerSecond, secondsLeft } = estimate;
  let text = '';
  if (bytesPerSecond !== undefined) {
    text = formatSpeed(bytesPerSecond, l10n, locale);
    if (secondsLeft !== undefined) text += ` · ${formatTimeLeft(secondsLeft, l10n)}`;
  }
  return (
    <Typography
      variant="body2"
      data-testid="download-speed"
      sx={{ color: 'text.secondary', minHeight: '1.43em' }}
    >
      {text}
    </Typography>
  );
}
