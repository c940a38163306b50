import type { ImageSourcePropType } from 'react-native';

// The bundler picks preload.native.ts or preload.web.ts; this is the shared signature.
/** Fetches pictures ahead of their first use, so a screen's first frame has them. */
export declare function preloadPictures(sources: readonly ImageSourcePropType[]): void;
/** Settles once the picture is decoded ahead of its view, or null when only the view can tell. */
export declare function whenDecoded(source: ImageSourcePropType): Promise<void> | null;
