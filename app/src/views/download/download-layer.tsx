import Portal from '@mui/material/Portal';
import Snackbar from '@mui/material/Snackbar';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { useAppLocalizations } from '../../l10n/localizations-context';
import { useDownloadBloc } from '../../machines/download/download-bloc-context';
import type { DownloadBloc, DownloadNotice } from '../../machines/download/download-bloc';
import {
  CancelEvent,
  CompleteEvent,
  ErrorEvent,
  ImportEvent,
  PauseEvent,
  RequestEvent,
  RestoreEvent,
  RetryEvent,
  UpdateProgressEvent,
} from '../../machines/download/download-events';
import {
  ErrorDownloadState,
  FinishedDownloadState,
  NotAWorldDownloadState,
  PausedDownloadState,
  ReadyDownloadState,
  RunningDownloadState,
} from '../../machines/download/download-states';
import { useBlocState } from '../../machines/use-bloc-state';
import { downloadService } from '../../platform/downloads/app-download-service';
import { DownloadTaskStatus } from '../../platform/downloads/download-task';
import { color } from '../../theme/colors';
import { DownloadButton } from './download-button';
import { ImportCaption, NeedsCaption } from './import-caption';
import { LoadingLayer } from './loading-layer';
import { useKeptFocus } from './kept-focus';
import { NotAWorldNotice } from './not-a-world-notice';

const DOWNLOAD_COLOR = color.download;
const ERROR_COLOR = color.error;
const IMPORT_COLOR = color.importMap;

/**
 * Turns one progress report of the download service into an event of the machine. Only the
 * task this panel's controller started counts: a report of any other task (one left by an
 * earlier page, another tab's) changes nothing.
 */
function _callbacks(bloc: DownloadBloc, taskId: string, status: number, progress: number) {
  if (taskId !== bloc.taskController.taskId) return;
  switch (status) {
    case DownloadTaskStatus.running:
      bloc.dispatch(new UpdateProgressEvent(progress));
      break;
    case DownloadTaskStatus.paused:
      bloc.dispatch(new PauseEvent(progress));
      break;
    case DownloadTaskStatus.complete:
      bloc.dispatch(new CompleteEvent());
      break;
    case DownloadTaskStatus.failed:
      bloc.dispatch(new ErrorEvent());
      break;
    case DownloadTaskStatus.canceled:
      bloc.dispatch(new CancelEvent());
      break;
    default:
      break;
  }
}

/** The download panel of the detail page. */
export function DownloadLayer() {
  const bloc = useDownloadBloc();
  useBlocState(bloc);
  const l10n = useAppLocalizations();

  const taskId = bloc.taskController.taskId;
  const waiting = useSyncExternalStore(
    (changed) => downloadService.onWaitingChange(changed),
    () => taskId !== undefined && downloadService.isWaitingForNetwork(taskId),
  );
  const [notice, setNotice] = useState<{ notice: DownloadNotice; id: number; open: boolean }>();
  useEffect(
    () =>
      bloc.onNotice((next) =>
        setNotice((last) => ({ notice: next, id: (last?.id ?? 0) + 1, open: true })),
      ),
    [bloc],
  );

  useEffect(() => {
    // The service keeps one listener: this registration replaces any earlier panel's. After
    // removal the listener stays inert until the next panel replaces it.
    let live = true;
    downloadService.registerCallback((taskId, status, progress) => {
      if (live) _callbacks(bloc, taskId, status, progress);
    });
    // What an earlier page left of this download (a reload mid-way, a finished file) shows and
    // goes on; a second panel of the same machine finds its task taken up already.
    bloc.dispatch(new RestoreEvent());
    return () => {
      live = false;
    };
  }, [bloc]);

  // Mounted from the first notice on: a page that never shows one builds no snackbar.
  const handedOver = notice?.notice === 'handedOver';
  const message = notice && (
    <Portal>
      <Snackbar
        key={notice.id}
        open={notice.open}
        message={
          handedOver
            ? l10n.mapSavedToDownloads.replace('{name}', bloc.taskController.handedName ?? '')
            : notice.notice === 'storageFull'
              ? l10n.notEnoughStorage
              : l10n.couldNotOpenMap
        }
        // Long enough to read where the file went.
        autoHideDuration={handedOver ? 10_000 : 4000}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        onClose={(_event, reason) => {
          if (reason !== 'clickaway') setNotice((last) => last && { ...last, open: false });
        }}
      />
    </Portal>
  );
  return (
    <>
      <PanelView bloc={bloc} waiting={waiting} />
      {message}
    </>
  );
}

function PanelView({ bloc, waiting }: { bloc: DownloadBloc; waiting: boolean }) {
  // Drawn again with each state, so the focus is checked after each change of the controls.
  useBlocState(bloc);
  const focus = useKeptFocus();
  return (
    <div style={{ display: 'contents' }} {...focus}>
      <PanelControls bloc={bloc} waiting={waiting} />
    </div>
  );
}

function PanelControls({ bloc, waiting }: { bloc: DownloadBloc; waiting: boolean }) {
  const state = useBlocState(bloc);
  const l10n = useAppLocalizations();
  if (state instanceof RunningDownloadState || state instanceof PausedDownloadState) {
    const paused = state instanceof PausedDownloadState;
    return (
      <LoadingLayer bloc={bloc} progress={state.progress} isPaused={paused} isWaiting={waiting} />
    );
  }
  // The same file again would be refused again: no button, the reason instead.
  if (state instanceof NotAWorldDownloadState) return <NotAWorldNotice reason={state.reason} />;
  if (state instanceof ErrorDownloadState) {
    return (
      <DownloadButton
        text={l10n.downloadError}
        bloc={bloc}
        event={new RetryEvent()}
        color={ERROR_COLOR}
      />
    );
  }
  if (state instanceof FinishedDownloadState) {
    return (
      <>
        <DownloadButton
          text={l10n.importWorld}
          bloc={bloc}
          event={new ImportEvent()}
          color={IMPORT_COLOR}
        />
        <ImportCaption bloc={bloc} />
      </>
    );
  }
  if (!(state instanceof ReadyDownloadState)) return null;
  return (
    <>
      <DownloadButton
        text={l10n.download}
        bloc={bloc}
        event={new RequestEvent()}
        color={DOWNLOAD_COLOR}
      />
      <NeedsCaption version={bloc.post.needs} testId="download-needs" />
    </>
  );
}
