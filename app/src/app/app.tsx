import { logger } from '../logger';
import {
  Component,
  lazy,
  Suspense,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { CssVarsProvider } from '@mui/material/styles';
import { AppLocalizationsProvider } from '../l10n/app-localizations-provider';
import { useAppLocalizations, useMessageLocale } from '../l10n/localizations-context';
import type { Analytics } from '../platform/analytics';
import { appServices } from '../platform/app-services';
import { appTheme } from '../theme/theme';
import { onLeaveApp } from '../platform/leave-app';
import type { NavigationObserver } from '../platform/navigation-observer';
import type { RateDialogOutcome, RateDialogTexts, RateMyApp } from '../platform/rate-prompt';
import type * as EndScreenModule from '../views/screens/end-screen';
import { Navigator } from '../ui/navigator/navigator';
import { firstRoute } from './routes';
import { onLinkMessage } from './page-links';
import { LazyDialog } from '../ui/overlays/lazy-overlays';
import { useDialogBackKey } from '../ui/navigator/use-back-key';
import { useDesignFrame } from '../ui/use-design-frame';

const home = firstRoute();
/** Back from the bottom page passes the home screen's address (the exit question shows there). */
const GUARD_ADDRESS = '/';

/** Draws the rate prompt's dialog with the texts the caller supplies. */
function RateDialogHost() {
  const [texts, setTexts] = useState<RateDialogTexts | null>(null);
  const answer = useRef<((outcome: RateDialogOutcome) => void) | null>(null);

  const finish = (outcome: RateDialogOutcome) => {
    const resolve = answer.current;
    answer.current = null;
    setTexts(null);
    resolve?.(outcome);
  };
  useDialogBackKey(texts !== null, () => finish('dismissed'));

  useEffect(() => {
    const rateMyApp = appServices.rateMyApp;
    rateMyApp.setRateDialogPresenter(
      (next) =>
        new Promise<RateDialogOutcome>((resolve) => {
          answer.current?.('dismissed');
          answer.current = resolve;
          setTexts(next);
        }),
    );
    return () => rateMyApp.setRateDialogPresenter(null);
  }, []);

  return (
    <LazyDialog
      open={texts !== null}
      onClose={() => finish('dismissed')}
      titleId="rate-dialog-title"
      title={texts?.title ?? ''}
      message={texts?.message ?? ''}
      actions={
        texts
          ? [
              { label: texts.rateButton, onClick: () => finish('rate') },
              { label: texts.noButton, onClick: () => finish('noThanks') },
              { label: texts.laterButton, onClick: () => finish('later') },
            ]
          : []
      }
    />
  );
}

/** The message's code is fetched with the first message: it stays out of the first screens. */
const Snackbar = lazy(() => import('./link-message-snackbar'));

/** Says what became of a link whose page could not be opened (a map no longer there). */
function LinkMessageHost() {
  const l10n = useAppLocalizations();
  const [message, setMessage] = useState<{ id: number; open: boolean } | null>(null);
  useEffect(
    () => onLinkMessage(() => setMessage((last) => ({ id: (last?.id ?? 0) + 1, open: true }))),
    [],
  );
  if (!message) return null;
  return (
    <Suspense fallback={null}>
      <Snackbar
        key={message.id}
        open={message.open}
        message={l10n.mapNotInCatalogue}
        autoHideDuration={4000}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        onClose={(_event, reason) => {
          if (reason !== 'clickaway') setMessage((last) => last && { ...last, open: false });
        }}
      />
    </Suspense>
  );
}

function Frame() {
  const l10n = useAppLocalizations();
  const locale = useMessageLocale();
  // The end view once the app was left; its code is fetched then, the app staying until it is there.
  const [End, setEnd] = useState<typeof EndScreenModule.EndScreen | null>(null);
  useDesignFrame();

  useEffect(() => {
    document.title = l10n.listPageTitle;
    // The installed app's name comes from the manifest of the current language.
    const manifest = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
    if (manifest) {
      manifest.href = `${import.meta.env.BASE_URL}${locale.split('_')[0] === 'ru' ? 'manifest-ru.webmanifest' : 'manifest.webmanifest'}`;
    }
  }, [l10n, locale]);

  useEffect(
    () =>
      onLeaveApp(() => {
        import('../views/screens/end-screen').then(
          ({ EndScreen }) => setEnd(() => EndScreen),
          (err: unknown) => logger.log(err),
        );
      }),
    [],
  );

  return (
    // The theme's CSS variables and Material's baseline are in the page already (written there
    // by the build).
    <CssVarsProvider theme={appTheme()} disableStyleSheetGeneration>
      {End ? (
        <End />
      ) : (
        <Navigator initial={home} observers={[appServices.observer]} guardAddress={GUARD_ADDRESS} />
      )}
      <RateDialogHost />
      <LinkMessageHost />
    </CssVarsProvider>
  );
}

function AppRoot() {
  // The events of the start (the first screen's view, the app's opening) are sent once the first
  // drawing's effects are done, in the order they were logged: held from before the first effects
  // on (layout effects run before every passive one). (Sent at an idle time instead, they made no
  // difference that `npm run bench -- lighthouse` could see.)
  const releaseEvents = useRef<(() => void) | null>(null);
  useLayoutEffect(() => {
    const release = App.analytics.hold();
    releaseEvents.current = release;
    return release;
  }, []);
  useEffect(() => {
    App.analytics.logAppOpen();
    App.rateMyApp.init().catch((err: unknown) => logger.log(err));
    releaseEvents.current?.();
  }, []);
  return (
    <AppLocalizationsProvider>
      <Frame />
    </AppLocalizationsProvider>
  );
}

/** The root view. Its three shared services are made at first use and never disposed. */
export class App extends Component {
  static get analytics(): Analytics {
    return appServices.analytics;
  }

  static get observer(): NavigationObserver {
    return appServices.observer;
  }

  static get rateMyApp(): RateMyApp {
    return appServices.rateMyApp;
  }

  override render(): ReactNode {
    return <AppRoot />;
  }
}
