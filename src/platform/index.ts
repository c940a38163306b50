import type { ComponentType } from 'react';

import type { CloudApp } from './cloud_app';
import type { DocumentStore } from './document_store';
import type { LinkLauncher } from './link_launcher';
import type { DiagnosticLog } from './log';
import type { PushService } from './push_service';
import type { WebPageViewComponent } from './web_page_view';

/** Every outside facility the app uses; screens see only this. */
export interface AppPlatform {
  readonly cloudApp: CloudApp;
  /** The document store client for the default cloud app (one shared client). */
  documentStore(): DocumentStore;
  /** The push-messaging client for the default cloud app (one shared client). */
  pushService(): PushService;
  readonly linkLauncher: LinkLauncher;
  readonly log: DiagnosticLog;
  readonly WebPageView: WebPageViewComponent;
  /** The platform's launch screen, kept up until the shell draws. */
  readonly launchScreen: { hide(): void };
  /** Starts the shell with its root component. */
  startShell(root: ComponentType): void;
}

export type { CloudApp } from './cloud_app';
export type { DocumentStore } from './document_store';
export type { LinkLauncher } from './link_launcher';
export type { DiagnosticLog } from './log';
export type {
  PushMessage,
  PushService,
  AuthorizationStatus,
  PermissionOptions,
} from './push_service';
export type { Stream, Subscription } from './stream';
export type { WebPageViewProps, WebViewHandle, BrowserSettings } from './web_page_view';
