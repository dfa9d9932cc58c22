import Typography from '@mui/material/Typography';
import { useWorldCheckTexts, type WorldCheckTexts } from '../../l10n/world-check-texts';
import type { DownloadBloc } from '../../machines/download/download-bloc';
import type { CheckedFile } from '../../model/providers/download-provider';

/** What the file is, when it is not a world: "Resource pack", "Add-on with 2 packs". */
function kindCaption(checked: CheckedFile, texts: WorldCheckTexts): string | undefined {
  if (checked.kind === 'template') return texts.worldTemplate;
  if (checked.kind === 'addon') return texts.addon(checked.files ?? 0);
  if (checked.kind !== 'pack') return undefined;
  const packs = checked.packs ?? [];
  if (packs.length > 1) return texts.addon(packs.length);
  const type = packs[0]?.type;
  return type === 'resources'
    ? texts.resourcePack
    : type === 'behaviour'
      ? texts.behaviourPack
      : texts.pack;
}

const captionSx = {
  textAlign: 'center',
  color: 'text.secondary',
  mt: 0.5,
  overflowWrap: 'anywhere',
} as const;

/**
 * Under "Import the Map", in smaller text: the name of the world about to be imported, when it
 * is not the map's title; what a pack or add-on is; and the game version the map needs.
 */
export function ImportCaption({ bloc }: { bloc: DownloadBloc }) {
  const texts = useWorldCheckTexts();
  const checked = bloc.taskController.checked;
  if (!checked) return null;
  const worldName = checked.worldName;
  const showName = worldName && worldName.trim() !== (bloc.post.title ?? '').trim();
  const kind = kindCaption(checked, texts);
  return (
    <>
      {showName && (
        <Typography variant="caption" component="p" data-testid="import-world-name" sx={captionSx}>
          {worldName}
        </Typography>
      )}
      {kind && (
        <Typography variant="caption" component="p" data-testid="import-kind" sx={captionSx}>
          {kind}
        </Typography>
      )}
      <NeedsCaption version={checked.needs} testId="import-needs" />
    </>
  );
}

/** "Needs Minecraft 1.21.50 or newer", in smaller text under a button of the panel. */
export function NeedsCaption({ version, testId }: { version?: string; testId: string }) {
  const texts = useWorldCheckTexts();
  if (!version) return null;
  return (
    <Typography variant="caption" component="p" data-testid={testId} sx={captionSx}>
      {texts.needs(version)}
    </Typography>
  );
}
