// The app's own texts. Burmese, built in, never translated.

export const APP_TITLE = 'Tavomi';

export const WELCOME_TEXT = 'မင်္ဂလာပါ Tavomi ကနေကြိုဆိုလိုက်ပါတယ်ရှင့်!';
export const NO_ANNOUNCEMENT_TEXT = 'No announcement available 🚀!';

export const GAME_BUTTON_LABEL = 'ဂိမ်းကစားရန်';
export const CONTACT_BUTTON_LABEL = 'ဆက်သွယ်ရန်';

export const PUSH_BANNER_FALLBACK = 'New Notification!';
export const OPENED_BANNER_FALLBACK = 'App opened via notification!';
export const PUSH_DIALOG_TITLE_FALLBACK = 'Notification';
export const PUSH_DIALOG_BODY_FALLBACK = 'No content';
export const PUSH_DIALOG_OK = 'OK';

/** The welcome popup's message: four runs; the third is bold. */
export const WELCOME_POPUP_RUNS = [
  'အလျော်ကြမ်းပြီး ငွေထုတ်မှန်ကန်မှကြိုက်နှစ်သက်တဲ့\n',
  'အထူးဧည့်တော်တွေအတွက် Tavomi မှာဂိမ်းကစားဖို့\n',
  'ဆက်သွယ်ရန် ',
  'ကိုနှိပ်လိုက်ပါ',
] as const;

export const CONTACT_SCREEN_TITLE = 'ဝန်ဆောင်မှုဌာန';
export const CONTACT_HEADING = 'ဆက်သွယ်ရန်';
export const VIBER_BUTTON_LABEL = 'Viber ကနေ ဆက်သွယ်ပါ';
export const TELEGRAM_BUTTON_LABEL = 'Telegram ကနေ ဆက်သွယ်ပါ';
export const VIBER_TRANSFER_TEXT = 'Viber သို့လွှဲပြောင်းပေးနေပါသည်';
export const TELEGRAM_TRANSFER_TEXT = 'Telegram သို့လွှဲပြောင်းပေးနေပါသည်';
export const LINK_NOT_AVAILABLE = 'Link not available';
export const COULD_NOT_LAUNCH = 'Could not launch ';

export const GAME_SCREEN_TITLE = 'wTavomi';

// What a screen reader says for the parts that show no words of their own (English meaning
// after each; the README lists them for a Burmese reader to check).
export const LOGO_LABEL = 'Tavomi လိုဂို'; // the Tavomi logo
export const WELCOME_POPUP_LABEL = 'ကြိုဆိုပါသည်'; // welcome
export const CLOSE_LABEL = 'ပိတ်ရန်'; // close
export const CLOSE_NOTICE_LABEL = 'ဤအကြောင်းကြားချက်ကို ပိတ်ရန်'; // close this notice
export const WAIT_LABEL = 'ခဏစောင့်ပါ'; // please wait a moment
export const RELOAD_PAGE_LABEL = 'စာမျက်နှာကို ပြန်ဖွင့်ရန်'; // reload the page
export const PAGE_LOADING_LABEL = 'စာမျက်နှာ ဖွင့်နေသည်'; // the page is loading
