import { webAddress } from '../model/web-address';

/**
 * A picture address of the catalogue as an `img` source: only web addresses (absolute, or
 * relative to the page) are loaded; any other scheme counts as a picture that failed to load.
 */
export function pictureSource(address: string | undefined): string | undefined {
  return webAddress(address, document.baseURI);
}
