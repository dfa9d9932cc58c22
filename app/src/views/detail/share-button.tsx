import { useState } from 'react';
import { logger } from '../../logger';
import IconButton from '@mui/material/IconButton';
import { ShareIcon } from '../../ui/icons';
import type { Post } from '../../model/models/post';
import { Utils } from '../../model/utils';
import { host } from '../../platform/host';
import { shareLink } from '../../platform/share';
import { useA11yLabels } from '../../l10n/a11y-labels';
import { useAppLocalizations } from '../../l10n/localizations-context';
import { addressOfPage } from '../../ui/navigator/page-address';
import { useMessageSnackbar } from '../../ui/message-snackbar';
import { ShareLinkDialog } from './share-link-dialog';

/** The full address of a map's page, on the host's origin for links (see `Host.linkOrigin`). */
function mapLink(objectId: string): string {
  return new URL(addressOfPage({ page: 'map', objectId }), host().linkOrigin()).href;
}

/** The share button of the detail page's title bar; none for a map without an id. */
export function ShareButton({ post }: { post: Post }) {
  const l10n = useAppLocalizations();
  const labels = useA11yLabels();
  const snackbar = useMessageSnackbar();
  // The link shown to copy by hand once the clipboard refused it.
  const [manual, setManual] = useState<string | undefined>(undefined);
  const objectId = post.objectId;
  if (!objectId) return null;

  const onTap = () => {
    Utils.customLogPostEvent('post_share', post);
    const url = mapLink(objectId);
    shareLink({ title: post.title ?? '', url }).then(
      (outcome) => {
        if (outcome === 'copied') snackbar.show(l10n.linkCopied);
      },
      (err: unknown) => {
        logger.log(`share failed: ${String(err)}`);
        setManual(url);
      },
    );
  };

  return (
    <>
      <IconButton color="inherit" aria-label={labels.share} onClick={onTap}>
        <ShareIcon />
      </IconButton>
      {snackbar.view}
      <ShareLinkDialog url={manual} onClose={() => setManual(undefined)} />
    </>
  );
}
