import type { ImageSourcePropType } from 'react-native';

/**
 * The contact screen's pictures, apart from the screen so the shell can fetch them ahead of a
 * first visit without loading the screen itself.
 */
export const SECOND_PAGE_PICTURES = {
  background: require('../../images/contact_bg.jpg') as ImageSourcePropType,
  viberIcon: require('../../images/viber_icon.png') as ImageSourcePropType,
  telegramIcon: require('../../images/tele_icon.webp') as ImageSourcePropType,
};
