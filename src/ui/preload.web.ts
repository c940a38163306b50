import type { ImageSourcePropType } from 'react-native';

// react-native-web's table of bundled pictures, the one its Image reads.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { getAssetByID } = require('react-native-web/dist/modules/AssetRegistry') as {
  getAssetByID(
    id: number,
  ): { httpServerLocation: string; name: string; type: string; scales: number[] } | null;
};

// The cache its Image reads at mount: a picture found there is drawn at once.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { ImageUriCache } = require('react-native-web/dist/modules/ImageLoader') as {
  ImageUriCache: { add(uri: string): void; remove(uri: string): void };
};

/** One decoding per picture address, shared by every view that shows it. */
const decodings = new Map<string, Promise<void>>();

function addressOf(source: ImageSourcePropType): string | null {
  if (typeof source === 'number') {
    const asset = getAssetByID(source);
    if (!asset) return null;
    // The first scale, as the packaged pictures have one each.
    const scale = asset.scales[0] ?? 1;
    const suffix = scale === 1 ? '' : `@${scale}x`;
    return `${asset.httpServerLocation}/${asset.name}${suffix}.${asset.type}`;
  }
  if (typeof source === 'object' && source !== null && !Array.isArray(source)) {
    return source.uri ?? null;
  }
  return null;
}

/**
 * Settles once the picture is fetched and decoded (the browser decodes off the main thread), or
 * has failed; started once per address.
 */
export function whenDecoded(source: ImageSourcePropType): Promise<void> | null {
  const address = addressOf(source);
  if (!address) return null;
  let decoding = decodings.get(address);
  if (!decoding) {
    // decode() fetches and decodes at once; waiting for the load event first (as Image.prefetch
    // does) would put the decoding behind the first render's long task.
    const picture = new window.Image();
    picture.src = address;
    decoding = picture.decode().then(
      () => {
        // As Image.prefetch leaves it: known to the cache, with no view holding it yet.
        ImageUriCache.add(address);
        ImageUriCache.remove(address);
      },
      () => {},
    );
    decodings.set(address, decoding);
  }
  return decoding;
}

/** Fetches and decodes pictures ahead of their first use, so a screen's first frame has them. */
export function preloadPictures(sources: readonly ImageSourcePropType[]): void {
  for (const source of sources) void whenDecoded(source);
}
