/*
 * Draws one promoted app as a card and passes taps on towards the host. The card does not call the
 * host itself: it gives its app to the callback it was handed, and `homeAdClick` has the shape
 * such a callback needs. The icon keeps its own loading state, and its key is the picture address,
 * so a new address mounts a new icon that starts from the beginning.
 */
import { useState } from 'react';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CircularProgress from '@mui/material/CircularProgress';
import type { HomeAd } from '../../model/models/home-ad';
import { host } from '../../platform/host';
import { pictureSource } from '../../ui/picture-source';
import { useA11yLabels } from '../../l10n/a11y-labels';
import { ErrorIcon } from '../../ui/icons';

/** Hands a tapped promoted app to the host, with its bare bundle id; fire and forget. */
export function homeAdClick(app: HomeAd): void {
  // An app without an id still makes the call, with null in place of the id.
  host().openPromotedApp(app.bundleId ?? null);
}

/**
 * Side of the icon in px, and also the width of the name, so a long name is cut at the icon's
 * edge.
 */
const ICON = 110;
const BOX = 50;

/** One promoted app: its icon and its name on one line; a tap anywhere calls `clickListener`. */
export function AppsWidget({
  app,
  clickListener,
}: {
  app: HomeAd;
  clickListener: (app: HomeAd) => void;
}) {
  return (
    <Card data-testid="apps-widget" style={{ flexShrink: 0, margin: '0 4px' }}>
      <CardActionArea onClick={() => clickListener(app)} style={{ display: 'block' }}>
        <AppIcon key={app.imageUrl ?? ''} address={app.imageUrl} />
        <span
          style={{
            display: 'block',
            width: ICON,
            margin: '0 8px 4px',
            fontSize: 12,
            lineHeight: '16px',
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {app.name ?? ''}
        </span>
      </CardActionArea>
    </Card>
  );
}

function AppIcon({ address }: { address?: string }) {
  const labels = useA11yLabels();
  const src = pictureSource(address);
  // The initial value is read on mount only, which is why the caller keys the icon by address. An
  // address that yields no source starts as failed, so neither picture nor spinner is drawn.
  const [status, setStatus] = useState<'loading' | 'loaded' | 'failed'>(src ? 'loading' : 'failed');
  const centred = {
    position: 'absolute',
    inset: 0,
    margin: 'auto',
    width: BOX,
    height: BOX,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  } as const;
  // The picture is in the tree, hidden, while it loads: it has to be there for its load and error
  // events to arrive. The spinner draws in a 44-unit box, so 3 * 44 / 50 = 2.64 units come out as
  // a 3 px stroke at 50 px.
  return (
    <span style={{ position: 'relative', display: 'block', width: ICON, height: ICON, margin: 8 }}>
      {src && status !== 'failed' && (
        <img
          src={src}
          alt=""
          onLoad={() => setStatus('loaded')}
          onError={() => setStatus('failed')}
          style={{
            display: 'block',
            width: ICON,
            height: ICON,
            objectFit: 'fill',
            visibility: status === 'loaded' ? 'visible' : 'hidden',
          }}
        />
      )}
      {status === 'loading' && (
        <span style={centred}>
          <CircularProgress size={BOX} thickness={(3 * 44) / BOX} aria-label={labels.loading} />
        </span>
      )}
      {status === 'failed' && (
        <span style={centred}>
          <ErrorIcon data-testid="app-icon-error" style={{ width: BOX, height: BOX }} />
        </span>
      )}
    </span>
  );
}
