import { Image, type ImageSourcePropType } from 'react-native';

/**
 * Fetches pictures ahead of their first use, so a screen's first frame has them. Only pictures
 * served by address need it; packaged ones load from the app itself.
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

/**
 * Settles once the picture is decoded ahead of its view, or null when only the view itself can
 * tell: on Android each image view decodes its own picture.
 */
export function whenDecoded(source: ImageSourcePropType): Promise<void> | null {
  return null;
}
