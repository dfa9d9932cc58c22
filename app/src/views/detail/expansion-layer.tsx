import { useEffect, type ReactNode } from 'react';
import type { Post } from '../../model/models/post';
import type { AnimationController } from '../../ui/animation/animation-controller';
import { easeIn } from '../../ui/animation/curves';
import { SizeTransition } from '../../ui/animation/size-transition';
import { useAnimationController, useAnimationValue } from '../../ui/animation/use-animation';
import { BannerPageView } from './banner-page-view';
import { DownloadLayer } from '../download/download-layer';
import { ExpandedDescription } from './expanded-description';

const FOLD_DURATION = 1000;

export interface ExpansionDetailLayerProps {
  post: Post;
  isDownloadingState: boolean;
}

/**
 * The carousel, the download panel and the description. While a download runs the carousel
 * and the description fold away (ease-in over a second) so that only the panel remains; they
 * open again when it stops.
 */
export function ExpansionDetailLayer({ post, isDownloadingState }: ExpansionDetailLayerProps) {
  const fold = useAnimationController(FOLD_DURATION);

  useEffect(() => {
    if (isDownloadingState) fold.forward();
    else fold.reverse();
  }, [fold, isDownloadingState]);

  return (
    <div data-testid="expansion-detail-layer" style={{ display: 'flex', flexDirection: 'column' }}>
      <Fold controller={fold} testId="carousel-fold">
        <BannerPageView images={post.images} />
      </Fold>
      <div data-testid="download-panel" style={{ margin: '0 10px' }}>
        <DownloadLayer />
      </div>
      <Fold controller={fold} testId="description-fold">
        <ExpandedDescription post={post} initiallyExpanded={false} />
      </Fold>
    </div>
  );
}

/** Redrawn on every frame of the fold; its content is built by the layer and reused. */
function Fold({
  controller,
  testId,
  children,
}: {
  controller: AnimationController;
  testId: string;
  children: ReactNode;
}) {
  const t = useAnimationValue(controller);
  return (
    <SizeTransition factor={1 - easeIn(t)} testId={testId}>
      {children}
    </SizeTransition>
  );
}
