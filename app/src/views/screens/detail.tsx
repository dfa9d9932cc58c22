import { useCallback, useEffect, useRef, useState } from 'react';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { AdmobAdEvent } from '../../ads/admob-events';
import { AdmobNative } from '../../ads/admob-native';
import { Interstitial } from '../../ads/interstitial';
import { useAppLocalizations } from '../../l10n/localizations-context';
import { DownloadBloc } from '../../machines/download/download-bloc';
import { DownloadBlocContext } from '../../machines/download/download-bloc-context';
import type { PostBloc } from '../../machines/list/list-bloc';
import { RecommendedBloc } from '../../machines/recommended/recommended-bloc';
import { RecommendedRequestEvent } from '../../machines/recommended/recommended-events';
import { RecommendedLoadedState } from '../../machines/recommended/recommended-states';
import { useBlocState } from '../../machines/use-bloc-state';
import type { Post } from '../../model/models/post';
import { TaskController } from '../../model/providers/download-provider';
import { Utils } from '../../model/utils';
import { appServices } from '../../platform/app-services';
import { SizeTransition } from '../../ui/animation/size-transition';
import { PostWidget } from '../browse/card-post';
import { PageAppBar } from '../../ui/page-app-bar';
import { DetailsLayer } from '../detail/details-layer';
import { FavoriteButton } from '../detail/favorite-button';
import { ShareButton } from '../detail/share-button';
import { RecommendedAppsList } from '../detail/recommender-apps-list';
import { color } from '../../theme/colors';
import { useLaterValue, useStages } from '../../platform/schedule';

export interface DetailScreenProps {
  post: Post;
  postBloc: PostBloc;
}

/**
 * Runs `release` when the component goes away for good. A development double mount (set-up,
 * clean-up, set-up in one go) keeps what was made. The release waits for a task of its own, so
 * that what the views inside send as they go away (they send it a microtask after their own
 * clean-up, and React cleans a removed tree up from the top) reaches the machines first.
 */
function useReleaseOnUnmount(release: () => void): void {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      setTimeout(() => {
        if (!mounted.current) release();
      }, 0);
    };
  }, [release]);
}

/** The detail screen of one map: app bar with the favourite toggle, then the page. */
export function DetailScreen({ post, postBloc }: DetailScreenProps) {
  const l = useAppLocalizations();
  const [owned] = useState(() => {
    const taskController = new TaskController(post.file ?? '');
    return { taskController, downloadBloc: new DownloadBloc(taskController, post) };
  });

  // The page's `CancelEvent` is dispatched as the page goes away (the layer's clean-up runs
  // first); the machine still handles it after being closed here, so the download stops and the
  // cancel is logged.
  const releaseDownload = useCallback(() => owned.downloadBloc.dispose(), [owned]);
  useReleaseOnUnmount(releaseDownload);

  return (
    <div
      data-testid="detail-screen"
      style={{
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        background: color.pageBackground,
      }}
    >
      <PageAppBar
        title={l.detailPageTitle}
        actions={
          <>
            <ShareButton post={post} />
            <FavoriteButton post={post} postBloc={postBloc} />
          </>
        }
      />
      <DownloadBlocContext.Provider value={owned.downloadBloc}>
        <DetailPage post={post} postBloc={postBloc} />
      </DownloadBlocContext.Provider>
    </div>
  );
}

export default DetailScreen;

/**
 * The scrolling page: the detail section, the native ad slot, the promoted apps and the
 * recommended maps.
 */
function DetailPage({ post, postBloc }: DetailScreenProps) {
  const l = useAppLocalizations();
  const [recommendedBloc] = useState(() => new RecommendedBloc());
  const state = useBlocState(recommendedBloc);
  const [adHeightFactor, setAdHeightFactor] = useState(0);

  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    appServices.analytics.logViewItem({ itemId: post.objectId, itemName: post.title });
    recommendedBloc.dispatch(new RecommendedRequestEvent());
  }, [post, recommendedBloc]);

  const release = useCallback(() => recommendedBloc.dispose(), [recommendedBloc]);
  useReleaseOnUnmount(release);

  // The slot opens at the first "loaded"; later events leave the page alone.
  const [nativeAd] = useState(() => {
    let opened = false;
    return (
      <AdmobNative
        adUnitId={Utils.getNativeAdUnitId()}
        listener={(event) => {
          if (event !== AdmobAdEvent.loaded || opened) return;
          opened = true;
          setAdHeightFactor(1);
        }}
      />
    );
  });

  // The recommended maps and apps arrive after the page is on screen: they are built at a
  // priority React may split between frames, not in one piece.
  const loaded = useLaterValue(
    state instanceof RecommendedLoadedState ? state : undefined,
    'detail-cards',
  );
  // The recommended maps' cards come one per frame after the sections above them, so that no
  // single task builds, styles and lays out all of them with their pictures.
  const cards = useStages(loaded?.posts?.length ?? 0, 'detail-cards');

  return (
    <div
      data-testid="detail-scroll"
      style={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain' }}
    >
      {/* One pixel taller than the viewport: the page scrolls even when its content is short. */}
      <div style={{ minHeight: 'calc(100% + 1px)' }}>
        <DetailsLayer post={post} />
        <div data-testid="native-ad-slot" style={{ display: 'flex', justifyContent: 'center' }}>
          <SizeTransition factor={adHeightFactor}>{nativeAd}</SizeTransition>
        </div>
        {loaded?.apps && <RecommendedAppsList apps={loaded.apps} />}
        {loaded?.posts && (
          <section data-testid="recommended-maps">
            <div>
              <Typography variant="body1" component="h2" sx={{ px: '5px', pt: 1 }}>
                {l.tryThis}
              </Typography>
              <Divider />
            </div>
            {loaded.posts.slice(0, cards).map((recommended, i) => (
              <PostWidget
                key={`${recommended.objectId ?? ''}:${i}`}
                post={recommended}
                postBloc={postBloc}
                clicked={Interstitial.instance.showAdAndOpenDetail}
              />
            ))}
          </section>
        )}
      </div>
    </div>
  );
}
