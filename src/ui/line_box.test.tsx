import { act, screen, within } from '@testing-library/react-native';
import { StyleSheet, Text, type TextStyle, type ViewStyle } from 'react-native';

import { RemoteDocument } from '../platform/document_store/remote_document';
import { flushPromises } from '../testing/deferred';
import { createFakePlatform } from '../testing/fake_platform';
import { renderApp } from '../testing/render_app';
import { appFaces, type Face } from '../testing/ttf_face';

// Whether every line of the app's Burmese fits the box Android draws it in. React Native on
// Android gives a text with a line height a first line whose ascent is the face's ascent plus
// half the leading (CustomLineHeightSpan), and clips what rises above it; the last line's
// descent likewise. The face's real metrics are read from the embedded TTF files.

const FACES = appFaces();

// Android 14's sp curves (FontScaleConverterFactory): font sizes and line heights alike go
// through them, each on its own, so a line height no longer grows with its text.
const SP_SIZES = [8, 10, 12, 14, 18, 20, 24, 30, 100];
const SP_CURVES: Record<string, number[]> = {
  '1.3': [10.4, 13, 15.6, 18.8, 21.6, 23.6, 26.4, 30, 100],
  '2': [16, 20, 24, 26, 30, 34, 36, 38, 100],
};

function spToDp(sp: number, scale: number, curved: boolean): number {
  const curve = SP_CURVES[String(scale)];
  if (!curved || !curve) return sp * scale;
  if (sp >= 100) return sp;
  const i = SP_SIZES.findIndex((size) => size >= sp);
  const [x0, y0] = i === 0 ? [0, 0] : [SP_SIZES[i - 1]!, curve[i - 1]!];
  return y0 + ((curve[i]! - y0) * (sp - x0)) / (SP_SIZES[i]! - x0);
}

interface LineBox {
  /** Above the baseline of the first line, and below that of the last, in pixels. */
  readonly ascent: number;
  readonly descent: number;
}

/** The first and last line boxes of a text as Android lays it out, with the glyphs' reach. */
function androidLines(face: Face, fontSize: number, lineHeight: number | undefined, how: Setup) {
  const px = (sp: number) => spToDp(sp, how.scale, how.curved) * how.density;
  // TextAttributes.effectiveFontSize: whole pixels, rounded up.
  const size = Math.ceil(px(fontSize));
  const em = (units: number) => (units * size) / face.unitsPerEm;
  // Paint.getFontMetricsInt rounds ascent and descent.
  const ascent = Math.round(em(face.ascender));
  const descent = Math.round(-em(face.descender));
  let box: LineBox;
  if (lineHeight === undefined) {
    // No span, and no font padding: the lines take the face's own ascent and descent.
    box = { ascent, descent };
  } else {
    const leading = Math.ceil(px(lineHeight)) - (ascent + descent);
    box = {
      ascent: ascent + Math.ceil(leading / 2),
      descent: descent + Math.floor(leading / 2),
    };
  }
  return { box, reach: { ascent: em(face.yMax), descent: -em(face.yMin) } };
}

interface Setup {
  readonly scale: number;
  readonly curved: boolean;
  readonly density: number;
}

// The phone's text sizes: Android's own steps, with and without the curve of Android 14.
const SETUPS: Setup[] = [1, 1.15, 1.3, 2].flatMap((scale) =>
  [1, 2, 2.625, 3].flatMap((density) => [
    { scale, curved: false, density },
    ...(SP_CURVES[String(scale)] ? [{ scale, curved: true, density }] : []),
  ]),
);

function misfits(style: TextStyle): string[] {
  const fontSize = style.fontSize ?? 14;
  const lineHeight = typeof style.lineHeight === 'number' ? style.lineHeight : undefined;
  const found: string[] = [];
  for (const face of FACES) {
    for (const how of SETUPS) {
      const { box, reach } = androidLines(face, fontSize, lineHeight, how);
      const where = `${fontSize}/${lineHeight ?? 'face'} in ${face.weight} at ×${how.scale}${how.curved ? ' curved' : ''}, density ${how.density}`;
      if (reach.ascent > box.ascent)
        found.push(`${where}: ${(reach.ascent - box.ascent).toFixed(1)} px cut at the top`);
      if (reach.descent > box.descent)
        found.push(`${where}: ${(reach.descent - box.descent).toFixed(1)} px cut at the bottom`);
    }
  }
  return found;
}

describe('the embedded face', () => {
  test('is read right: its marks ိ ီ ် ြ rise to about an em, its stacks higher', () => {
    for (const face of FACES) {
      for (const mark of ['ိ', 'ီ', '်', 'ြ']) {
        expect(face.glyphTop(mark) / face.unitsPerEm).toBeGreaterThan(0.95);
        expect(face.glyphTop(mark)).toBeLessThanOrEqual(face.yMax);
      }
      expect(face.glyphTop('a')).toBeLessThan(face.glyphTop('ိ'));
      expect(face.yMax / face.unitsPerEm).toBeGreaterThan(1.2);
    }
  });

  // The fault this guards against: the push title at 24 on lines of 34.
  test.each<[number, number]>([
    [24, 34],
    [16, 24],
    [14, 22],
  ])('a text of %i on lines of %i would be cut on Android', (fontSize, lineHeight) => {
    expect(misfits({ fontSize, lineHeight })).not.toEqual([]);
  });
});

describe("the app's texts", () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  /** The style of every text drawn in the app's face: home, its dialogs and the inner screens. */
  async function drawnStyles(): Promise<Map<string, TextStyle>> {
    const fake = createFakePlatform();
    fake.store.readOutcomes.set(
      'contact_links/default',
      RemoteDocument.existing({
        viber: 'viber://chat?number=1',
        telegram: 'tg://resolve?domain=x',
      }),
    );
    const app = await renderApp(fake);
    const styles = new Map<string, TextStyle>();
    const collect = () => {
      for (const text of screen.UNSAFE_getAllByType(Text)) {
        const style = StyleSheet.flatten(text.props.style) as TextStyle | undefined;
        if (!style || style.fontFamily === undefined) continue;
        const { fontSize, lineHeight, fontWeight } = style;
        styles.set(JSON.stringify({ fontSize, lineHeight, fontWeight }), style);
      }
    };
    await app.homeShown();
    collect(); // home with the welcome popup
    await act(async () => {
      fake.push.onMessage.emit({ notification: { title: 'ကြိုဆိုပါတယ်', body: 'ပေါ်လာပြီ' } });
      await flushPromises();
    });
    collect();
    await app.back();
    await app.back();
    await act(async () => {
      app.run.navigator.pushPage('SecondPage');
      await flushPromises();
    });
    collect();
    return styles;
  }

  test('each style fits the tallest and deepest of its Burmese on every phone setting', async () => {
    const styles = await drawnStyles();
    // The welcome message, the push dialog's title and body, the buttons and the banner.
    expect(styles.size).toBeGreaterThanOrEqual(5);
    for (const [name, style] of styles) {
      // Without a line height, Android's font padding gives the lines the face's whole box;
      // without the padding, they get its ascent and descent, checked here too.
      const checked = style.lineHeight !== undefined || style.includeFontPadding === false;
      if (checked) expect([name, misfits(style)]).toEqual([name, []]);
    }
  });

  // Android's largest font size (×2), uncurved as before Android 14: the worst a label meets.
  test('a home button holds its label on one line at the largest font', async () => {
    await renderApp(createFakePlatform());
    const found: string[] = [];
    for (const id of ['game-button', 'contact-button']) {
      const button = screen.getByTestId(id);
      const shape = StyleSheet.flatten(button.props.style) as ViewStyle;
      const padding = Number(shape.paddingVertical);
      const paddingX = Number(shape.paddingHorizontal);
      const words = within(button).getAllByText(/\S/);
      expect(words).toHaveLength(1);
      const text = words[0]!;
      const fontSize = Number((StyleSheet.flatten(text.props.style) as TextStyle).fontSize);
      const multiplier = Number(text.props.maxFontSizeMultiplier);
      for (const face of FACES) {
        for (const density of [1, 2, 2.625, 3]) {
          const size = Math.ceil(fontSize * Math.min(2, multiplier) * density);
          const em = (units: number) => (units * size) / face.unitsPerEm;
          // Font padding gives a line the face's box; without it, its ascent and descent.
          const line =
            Math.max(Math.round(em(face.ascender)), em(face.yMax)) +
            Math.max(Math.round(-em(face.descender)), -em(face.yMin));
          const height = line / density + 2 * padding;
          // The row: the icon (32) and its gap (10) beside the label.
          const room = Number(shape.width) - 2 * paddingX - 42;
          const width = em(face.advance(String(text.props.children))) / density;
          const where = `${id} in ${face.weight} at density ${density}`;
          if (height > Number(shape.maxHeight)) found.push(`${where}: ${height.toFixed(1)} high`);
          if (width > room) found.push(`${where}: ${width.toFixed(1)} wide in ${room}`);
        }
      }
    }
    expect(found).toEqual([]);
  });

  test("without its font padding, a line still fits the face's glyphs", () => {
    expect(misfits({ fontSize: 24, includeFontPadding: false })).toEqual([]);
  });
});
