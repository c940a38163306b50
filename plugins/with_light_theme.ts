import { AndroidConfig, withAndroidStyles, type ConfigPlugin } from 'expo/config-plugins';

const LIGHT_THEME = 'Theme.AppCompat.Light.NoActionBar';

/**
 * The window theme is light from the first frame, whatever the system's dark mode; the web view
 * then tells pages `prefers-color-scheme: light` too.
 */
export const withLightTheme: ConfigPlugin = (config) =>
  withAndroidStyles(config, (modConfig) => {
    const appTheme = AndroidConfig.Styles.getAppThemeGroup().name;
    const style = modConfig.modResults.resources.style?.find((s) => s.$.name === appTheme);
    if (!style) throw new Error(`styles.xml has no ${appTheme} style to make light.`);
    style.$.parent = LIGHT_THEME;
    return modConfig;
  });
