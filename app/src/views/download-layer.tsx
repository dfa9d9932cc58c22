/*
 * Shows the download panel for the current state of the download machine and feeds that machine
 * with the reports of the download service. A report reaches the registered listener, _callbacks
 * turns it into an event, the bloc moves to a new state, and useBlocState draws the panel again.
 * While running or paused the panel shows the progress layer; in the error, finished and ready
 * states it shows one button carrying the event that a tap dispatches.
 */
import { useEffect } from 'react';
import { useAppLocalizations } from '../l10n/localizations-context';
import { useDownloadBloc } from '../machines/download/download-bloc-context';
import type { DownloadBloc } from '../machines/download/download-bloc';
import {
  CancelEvent,
  CompleteEvent,
  ErrorEvent,
  ImportEvent,
  PauseEvent,
  RequestEvent,
  RetryEvent,
  UpdateProgressEvent,
} from '../machines/download/download-events';
import {
  ErrorDownloadState,
  FinishedDownloadState,
  PausedDownloadState,
  ReadyDownloadState,
  RunningDownloadState,
} from '../machines/download/download-states';
import { useBlocState } from '../machines/use-bloc-state';
import { downloadService } from '../platform/downloads/download-service';
import { DownloadTaskStatus } from '../platform/downloads/download-task';
import { DownloadButton } from './download-button';
import { LoadingLayer } from './loading-layer';
import { color } from '../theme/colors';

export const DOWNLOAD_COLOR = color.download;
export const ERROR_COLOR = color.error;
export const IMPORT_COLOR = color.importMap;

/** Turns one progress report of the download service into an event of the machine. */
export function _callbacks(bloc: DownloadBloc, _taskId: string, status: number, progress: number) {
  // Progress travels on only with running and paused, so a running report at 37 becomes
  // UpdateProgressEvent(37). The other events carry no figure.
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
    // A status without a case dispatches nothing, so the panel keeps its state.
    default:
      break;
  }
}

/** The download panel of the detail page. */
export function DownloadLayer() {
  const bloc = useDownloadBloc();
  const state = useBlocState(bloc);
  const l10n = useAppLocalizations();

  // The effect stays above the early returns, because React needs the same hooks in the same order
  // at every drawing.
  useEffect(() => {
    // The service keeps one listener: this registration replaces any earlier panel's. After
    // removal the listener stays inert until the next panel replaces it.
    let live = true;
    downloadService.registerCallback((taskId, status, progress) => {
      if (live) _callbacks(bloc, taskId, status, progress);
    });
    // Each run of the effect has its own live flag, so when the bloc changes the old listener
    // falls silent before the new one is registered.
    return () => {
      live = false;
    };
  }, [bloc]);

  if (state instanceof RunningDownloadState || state instanceof PausedDownloadState) {
    return (
      <LoadingLayer
        bloc={bloc}
        progress={state.progress}
        isPaused={state instanceof PausedDownloadState}
      />
    );
  }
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
      <DownloadButton
        text={l10n.importWorld}
        bloc={bloc}
        event={new ImportEvent()}
        color={IMPORT_COLOR}
      />
    );
  }
  // Any state class not handled so far draws nothing.
  if (!(state instanceof ReadyDownloadState)) return null;
  return (
    <DownloadButton
      text={l10n.download}
      bloc={bloc}
      event={new RequestEvent()}
      color={DOWNLOAD_COLOR}
    />
  );
}
