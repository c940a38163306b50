import { act, renderHook } from '@testing-library/react-native';

import { deferred, flushPromises, type Deferred } from '../testing/deferred';
import { FACE_WAIT_MS, useFacesReady } from './faces_ready.web';

/** The page's font set, as far as the hook uses it: which texts are drawable, and the loads. */
class FakeFontSet {
  readonly drawable = new Set<string>();
  readonly loads: { font: string; text: string; done: Deferred<unknown> }[] = [];
  check(font: string, text: string): boolean {
    return this.drawable.has(text);
  }
  load(font: string, text: string): Promise<unknown> {
    const done = deferred<unknown>();
    this.loads.push({ font, text, done });
    return done.promise;
  }
}

let fonts: FakeFontSet;

beforeEach(() => {
  jest.useFakeTimers();
  fonts = new FakeFontSet();
  (globalThis as { document?: unknown }).document = { fonts };
});
afterEach(() => {
  delete (globalThis as { document?: unknown }).document;
  jest.useRealTimers();
});

const settle = () => act(() => flushPromises());

let hook: ReturnType<typeof renderHook<boolean, unknown>>;

it('shows at once a text its faces can already draw, loading nothing', () => {
  fonts.drawable.add('မင်္ဂလာပါ');
  const { result } = renderHook(() => useFacesReady('မင်္ဂလာပါ'));
  expect(result.current).toBe(true);
  expect(fonts.loads).toEqual([]);
});

it('holds a text back until its faces, regular and bold, have loaded', async () => {
  const { result } = renderHook(() => useFacesReady('Tavomi 🎉'));
  expect(result.current).toBe(false);
  expect(fonts.loads.map(({ font, text }) => [font.split(' ')[0], text])).toEqual([
    ['400', 'Tavomi 🎉'],
    ['700', 'Tavomi 🎉'],
  ]);
  fonts.loads[0]!.done.resolve([]);
  await settle();
  expect(result.current).toBe(false);
  fonts.loads[1]!.done.resolve([]);
  await settle();
  expect(result.current).toBe(true);
});

it.each<[string, () => Promise<void>]>([
  [
    'a face that never comes: no longer than the bound',
    async () => {
      await act(async () => jest.advanceTimersByTime(FACE_WAIT_MS - 1));
      expect(hook.result.current).toBe(false);
      await act(async () => jest.advanceTimersByTime(1));
    },
  ],
  [
    'a face that fails to load: at once',
    async () => {
      fonts.loads[0]!.done.reject(new Error('NetworkError'));
      await settle();
    },
  ],
])('shows the text as it can after %s', async (caseName, arrange) => {
  hook = renderHook(() => useFacesReady('🇲🇲'));
  expect(hook.result.current).toBe(false);
  await arrange();
  expect(hook.result.current).toBe(true);
});

it('a new text waits for its own faces', async () => {
  fonts.drawable.add('ဆက်သွယ်ရန်');
  const { result, rerender } = renderHook(({ text }: { text: string }) => useFacesReady(text), {
    initialProps: { text: 'ဆက်သွယ်ရန်' },
  });
  expect(result.current).toBe(true);
  rerender({ text: 'ဆက်သွယ်ရန် 🚀' });
  expect(result.current).toBe(false);
  for (const { done } of fonts.loads) done.resolve([]);
  await settle();
  expect(result.current).toBe(true);
});
