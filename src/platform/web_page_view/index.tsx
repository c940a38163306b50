import type { ComponentType } from 'react';

/** A browser option's value; `undefined` marks an option passed without a value. */
export type BrowserOptionValue = boolean | number | string | readonly string[] | undefined;
export type BrowserOptions = Readonly<Record<string, BrowserOptionValue>>;

export interface BrowserSettings {
  readonly crossPlatform: BrowserOptions;
  readonly android: BrowserOptions;
  readonly ios: BrowserOptions;
}

/** The handle of a live web view. */
export interface WebViewHandle {
  reload(): void;
  /** Back one page in the site's own history. */
  goBack(): void;
  /** Whether the site's history has a page before the one shown. */
  readonly canGoBack: boolean;
}

export interface WebPageViewProps {
  /** The start request: just the URL, nothing else set. */
  readonly url: string;
  readonly settings: BrowserSettings;
  readonly onCreated: (handle: WebViewHandle) => void;
  readonly onLoadStart: (url: string | null | undefined) => void;
  readonly onLoadStop: (url: string | null | undefined) => void;
  /** How much of the page that loads has arrived, from 0 to 1; not every engine reports it. */
  readonly onLoadProgress?: (progress: number) => void;
  /** Main document only. `code` is -1 where the engine gives none. */
  readonly onLoadError: (url: string | null | undefined, code: number, description: string) => void;
  /** A link of the site that no installed app could open, as the site gave it. */
  readonly onHandOverFailed?: (url: string) => void;
  readonly testID?: string;
}

export type WebPageViewComponent = ComponentType<WebPageViewProps>;
