import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

import {
  AndroidConfig,
  withAndroidColors,
  withDangerousMod,
  withStringsXml,
  type ConfigPlugin,
} from 'expo/config-plugins';

import { PALETTE } from '../common/palette';

/** The small icon, which Android tints with the colour below. */
export const NOTIFICATION_ICON = './images/notification_icon.xml';
/** The shell's primary blue. */
export const NOTIFICATION_COLOR = PALETTE.primary;
/**
 * The name players see for the channel that pushes land in ("announcements"). Firebase Messaging
 * creates this channel itself when it shows the first push that names none, and Android never
 * renames a channel a phone already has.
 */
export const NOTIFICATION_CHANNEL_NAME = 'ကြေညာချက်များ';

const { buildResourceItem } = AndroidConfig.Resources;

/**
 * The drawable and colour that the messaging library's manifest entries point to
 * (`@drawable/notification_icon`, `@color/notification_icon_color`), and the channel's name.
 */
export const withNotificationLook: ConfigPlugin = (config) => {
  config = withDangerousMod(config, [
    'android',
    (modConfig) => {
      const drawables = join(modConfig.modRequest.platformProjectRoot, 'app/src/main/res/drawable');
      mkdirSync(drawables, { recursive: true });
      copyFileSync(
        join(modConfig.modRequest.projectRoot, NOTIFICATION_ICON),
        join(drawables, 'notification_icon.xml'),
      );
      return modConfig;
    },
  ]);
  config = withAndroidColors(config, (modConfig) => {
    modConfig.modResults = AndroidConfig.Colors.setColorItem(
      buildResourceItem({ name: 'notification_icon_color', value: NOTIFICATION_COLOR }),
      modConfig.modResults,
    );
    return modConfig;
  });
  return withStringsXml(config, (modConfig) => {
    modConfig.modResults = AndroidConfig.Strings.setStringItem(
      [
        buildResourceItem({
          name: 'fcm_fallback_notification_channel_label',
          value: NOTIFICATION_CHANNEL_NAME,
        }),
      ],
      modConfig.modResults,
    );
    return modConfig;
  });
};
