import { withGradleProperties, type ConfigPlugin } from 'expo/config-plugins';

// The template adds Fresco's GIF and WebP decoders (native libraries among them) when these are
// true. The app packs no GIF and no animated WebP, and Android decodes a still WebP itself.
export const PICTURE_DECODER_PROPERTIES = Object.freeze({
  'expo.gif.enabled': 'false',
  'expo.webp.enabled': 'false',
  'expo.webp.animated': 'false',
});

/** Builds without Fresco's own GIF and WebP decoders. */
export const withStaticPictures: ConfigPlugin = (config) =>
  withGradleProperties(config, (modConfig) => {
    for (const [key, value] of Object.entries(PICTURE_DECODER_PROPERTIES)) {
      const item = modConfig.modResults.find((p) => p.type === 'property' && p.key === key);
      if (item && item.type === 'property') item.value = value;
      else modConfig.modResults.push({ type: 'property', key, value });
    }
    return modConfig;
  });
