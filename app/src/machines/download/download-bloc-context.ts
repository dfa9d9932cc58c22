import { createContext, useContext } from 'react';
import type { DownloadBloc } from './download-bloc';

/** The download machine of the enclosing detail page. */
export const DownloadBlocContext = createContext<DownloadBloc | null>(null);

export function useDownloadBloc(): DownloadBloc {
  const bloc = useContext(DownloadBlocContext);
  if (!bloc) throw new Error('useDownloadBloc outside a DownloadBlocContext');
  return bloc;
}
