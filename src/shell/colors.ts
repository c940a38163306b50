import { PALETTE } from '../../common/palette';

/** Colours the app's design fixes, named for their place: change one only with the design. */
export const FIXED_COLORS = Object.freeze({
  /** Light blue, #03A9F4. */
  gameButton: '#03A9F4',
  /** The home screen's contact button: orange accent, #FFAB40, the game bar's too by design. */
  contactButton: '#FFAB40',
  /** The game screen's app bar: orange accent, #FFAB40, the contact button's too by design. */
  gameBar: '#FFAB40',
  /** Blue grey, #607D8B: the home screen's banner strip and its fade. */
  banner: '#607D8B',
  /** Deep purple accent, #7C4DFF. */
  viberButton: '#7C4DFF',
  /** Cyan, #00BCD4. */
  telegramButton: '#00BCD4',
  /** Text and marks over pictures and coloured buttons: labels, banner, logo ring, contact bar. */
  onPicture: '#FFFFFF',
  /** Black at 30 % over the contact screen's picture. */
  contactShade: 'rgba(0,0,0,0.3)',
  dialogBackground: '#FFFFFF',
  /** The welcome popup's message and close cross. */
  dialogInk: '#000000',
});

/** Colours of our own choosing where the design leaves the look to the toolkit. */
export const OWN_COLORS = Object.freeze({
  /** A standard blue is asked for, the shade is ours: the transfer spinner, the push dialog's button. */
  primary: PALETTE.primary,
  /** Deep orange: plain against the game bar above and a white page below. */
  loadProgress: '#E65100',
  /** The reload icon when the app bar gives no tint. */
  barIcon: '#1C1C1E',
  transferText: '#000000',
  dialogBarrier: 'rgba(0,0,0,0.54)',
  alertTitle: '#1D1B20',
  alertContent: '#49454F',
  snackBar: '#323232',
  snackBarText: '#FFFFFF',
  shadow: '#000000',
  /** The browser preview's stand-in for the launch screen. */
  launchCover: PALETTE.launchBackground,
});
