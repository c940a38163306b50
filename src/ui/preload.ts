import { Image, type ImageSourcePropType } from 'react-native';

/**
 * Fetches pictures ahead of their first use, so a screen's first frame has them. Only pictures
 * served by address (the browser preview's) need it; packaged ones load from the app itself.
 */
export function preloadPictures(sources: readonly ImageSourcePropType[]): void {
  for (const source of sources) {
    const uri =
      typeof source === 'object' && source !== null && !Array.isArray(source)
        ? source.uri
        : undefined;
    if (uri) Image.prefetch(uri).catch(() => {});
  }
}
