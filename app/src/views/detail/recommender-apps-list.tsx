/*
 * Lays out the block of promoted apps from the list its caller passes, keeping no state of its
 * own. Taps on a card go to the shared homeAdClick handler.
 */
import { sp } from '../../ui/design-frame';
import { useAppLocalizations } from '../../l10n/localizations-context';
import type { HomeAd } from '../../model/models/home-ad';
import { AppsWidget, homeAdClick } from './card-apps';
import { color } from '../../theme/colors';

/** The app's light-blue accent. */
const ACCENT_LIGHT_BLUE = color.accentLine;

/** The promoted apps: a header, a thin accent line and a horizontal row of app cards. */
export function RecommendedAppsList({ apps }: { apps: readonly HomeAd[] }) {
  const l = useAppLocalizations();
  // With no apps just the heading goes blank; the line and the 150 px row stay. The key adds the
  // index to bundleId, so repeated or absent ids stay distinct: no id at index 2 gives ":2".
  return (
    <section
      data-testid="recommended-apps"
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', width: '100%' }}
    >
      <span style={{ fontSize: sp(40), paddingLeft: 5, textAlign: 'left' }}>
        {apps.length > 0 ? l.recommendedApps : ''}
      </span>
      <div style={{ height: 2, background: ACCENT_LIGHT_BLUE, margin: '5px 5px 0' }} />
      <div
        data-testid="recommended-apps-row"
        style={{
          height: 150,
          display: 'flex',
          alignItems: 'center',
          overflowX: 'auto',
          overflowY: 'hidden',
        }}
      >
        {apps.map((app, i) => (
          <AppsWidget key={`${app.bundleId ?? ''}:${i}`} app={app} clickListener={homeAdClick} />
        ))}
      </div>
    </section>
  );
}
