/*
 * Checks that a tap copies the map's address, confirms it in the chosen language and logs one
 * event, and that a map without an id gets no button. The clipboard and the analytics sink are
 * replaced by recorders before each test and put back afterwards.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Analytics, type AnalyticsSink } from '../../platform/analytics';
import { setAppServicesForTests } from '../../platform/app-services';
import { renderInPage } from '../../testing/detail-kit';
import { makePost } from '../../testing/factories';
import { ShareButton } from './share-button';

let sent: { name: string; dimensions: Record<string, string> }[];
let copied: string[];

beforeEach(() => {
  sent = [];
  copied = [];
  const sink: AnalyticsSink = {
    send: async (name, dimensions) => {
      sent.push({ name, dimensions: { ...dimensions } });
    },
  };
  setAppServicesForTests({ analytics: new Analytics(sink) });
  // Spreading copies own properties only, so what navigator inherits is absent here and the
  // clipboard is supplied explicitly.
  vi.stubGlobal('navigator', {
    ...navigator,
    clipboard: { writeText: (text: string) => Promise.resolve(void copied.push(text)) },
  });
});

afterEach(() => {
  setAppServicesForTests();
  vi.unstubAllGlobals();
});

describe('ShareButton', () => {
  it('copies the address of the map, says so in Russian and logs the share', async () => {
    // A slash or question mark would split the address, so the link needs a%2Fb%3Fc, while the
    // event keeps the raw id.
    const post = makePost(3, { objectId: 'a/b?c' });
    renderInPage(<ShareButton post={post} />, { locale: 'ru' });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Поделиться' }));
    });
    await screen.findByText('Ссылка скопирована');
    expect(copied).toEqual([`${location.origin}/maps/a%2Fb%3Fc`]);
    expect(sent).toEqual([
      { name: 'post_share', dimensions: { postId: 'a/b?c', postTitle: post.title } },
    ]);
  });

  it('is not there for a map without an id', () => {
    renderInPage(<ShareButton post={makePost(1, { objectId: undefined })} />);
    expect(screen.queryByRole('button')).toBeNull();
  });
});
