import type { RootStackParamList } from './routes';

/** How a screen turns: held upright, or with the phone (as its rotation setting allows). */
export type ScreenOrientation = 'portrait' | 'default';

type PageName = Exclude<keyof RootStackParamList, 'Dialog'>;

// The site's game pages may be built for landscape; the app's own screens are laid out upright.
export const PAGE_ORIENTATION: Readonly<Record<PageName, ScreenOrientation>> = Object.freeze({
  HomePage: 'portrait',
  SecondPage: 'portrait',
  ThirdPage: 'default',
});

/**
 * The orientation of the route at `index`: a dialog keeps that of the page below it, so
 * opening one never turns the screen.
 */
export function routeOrientation(
  routes: readonly { readonly name: string }[],
  index: number,
): ScreenOrientation {
  for (let i = Math.min(index, routes.length - 1); i >= 0; i -= 1) {
    const name = routes[i]!.name;
    if (name in PAGE_ORIENTATION) return PAGE_ORIENTATION[name as PageName];
  }
  return PAGE_ORIENTATION.HomePage;
}
