import { bannerFaces, bannerTextWidth } from './banner_width';

describe('the banner width from the served faces', () => {
  // Measured once in Chromium, canvas measureText at 18 px in Noto Sans Myanmar and Noto Color Emoji.
  test.each([
    ['Tables open at 20:00', 173.0],
    ['ဆက်သွယ်ရန်', 103.7],
    ['ဝန်ဆောင်မှုဌာန', 116.2],
    ['ပစ္စည်း', 50.5],
    ['မင်္ဂလာပါ Tavomi ကနေကြိုဆိုလိုက်ပါတယ်ရှင့်!', 356.8],
    ['အလျော်ကြမ်းပြီး ငွေထုတ်မှန်ကန်မှကြိုက်နှစ်သက်တဲ့', 395.3],
    ['မင်္ဂလာပါ! Welcome to Tavomi — new tables open every evening.', 536.8],
    ['နိုင်ငံတော်၏အတိုင်ပင်ခံပုဂ္ဂိုလ် ဒေါ်အောင်ဆန်းစုကြည်သည် ယနေ့နံနက်ပိုင်းတွင် ကရင်ပြည်နယ် ဘားအံမြို့ရှိ', 807.3],
  ])('%j is within 3 %% of the browser', (text, browser) => {
    const width = bannerTextWidth(text);
    expect(Math.abs(width - browser) / browser).toBeLessThan(0.03);
  });

  it('counts an emoji sequence, a flag and a skin tone as one emoji each', () => {
    const one = bannerTextWidth('🎲');
    expect(one).toBeCloseTo(bannerFaces().emojiEm * 18);
    expect(bannerFaces().emojiEm).toBeCloseTo(2550 / 2048);
    for (const sequence of ['👨\u200d👩\u200d👧', '🇲🇲', '👍🏽', '❤️']) {
      expect([sequence, bannerTextWidth(sequence)]).toEqual([sequence, one]);
    }
    expect(bannerTextWidth('🇲🇲🇹🇭')).toBeCloseTo(2 * one);
  });

  it('gives nothing to the marks and the stacked or kinzi letters, and one em to an unknown face', () => {
    const ka = bannerTextWidth('က');
    expect(bannerTextWidth('ကိ')).toBe(ka);
    expect(bannerTextWidth('က္က')).toBe(ka);
    expect(bannerTextWidth('င်္က')).toBe(ka);
    expect(bannerTextWidth('a\u200bb\u200d')).toBe(bannerTextWidth('ab'));
    expect(bannerTextWidth('漢')).toBe(18);
  });
});
