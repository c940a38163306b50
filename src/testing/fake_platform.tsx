import type { ComponentType } from 'react';
import { View } from 'react-native';

import type { AppPlatform } from '../platform';
import type { CloudApp } from '../platform/cloud_app';
import type { DocumentStore } from '../platform/document_store';
import type { LinkLauncher } from '../platform/link_launcher';
import { errorText, type DiagnosticLog } from '../platform/log';
import type {
  AuthorizationStatus,
  BackgroundMessageHandler,
  PermissionOptions,
  PushMessage,
  PushService,
} from '../platform/push_service';
import { RemoteDocument } from '../platform/document_store/remote_document';
import type { WebPageViewProps } from '../platform/web_page_view';
import { FakeStream } from './fake_stream';

/** Records every line; `events` keeps log lines and errors in one order. */
export class FakeLog implements DiagnosticLog {
  readonly lines: string[] = [];
  readonly errors: string[] = [];
  readonly events: string[] = [];
  write(line: string): void {
    this.lines.push(line);
    this.events.push(`log: ${line}`);
  }
  reportUncaught(error: unknown): void {
    const text = errorText(error);
    this.errors.push(text);
    this.events.push(`error: ${text}`);
  }
}

export class FakeCloudApp implements CloudApp {
  readonly calls: string[] = [];
  /** Replace to make initialisation pend or fail. */
  initialize: () => Promise<void> = () => Promise.resolve();
  constructor(private readonly record: (event: string) => void) {}
  ensureBinding(): void {
    this.calls.push('ensureBinding');
    this.record('ensureBinding');
  }
  initializeDefaultApp(): Promise<void> {
    this.calls.push('initializeDefaultApp');
    this.record('initializeDefaultApp');
    return this.initialize();
  }
}

type ReadOutcome = RemoteDocument | Error | Promise<RemoteDocument>;

export class FakeDocumentStore implements DocumentStore {
  readonly reads: string[] = [];
  readonly watches = new Map<string, FakeStream<RemoteDocument>>();
  /** What the next reads give, by path "collection/id"; a missing document by default. */
  readonly readOutcomes = new Map<string, ReadOutcome>();
  constructor(private readonly reportUncaught: (error: unknown) => void) {}

  readDocument(collection: string, id: string): Promise<RemoteDocument> {
    const path = `${collection}/${id}`;
    this.reads.push(path);
    const outcome = this.readOutcomes.get(path) ?? RemoteDocument.missing();
    if (outcome instanceof Error) return Promise.reject(outcome);
    return Promise.resolve(outcome);
  }

  watchDocument(collection: string, id: string): FakeStream<RemoteDocument> {
    return this.watch(`${collection}/${id}`);
  }

  /** The stream of one path, made on first use. */
  watch(path: string): FakeStream<RemoteDocument> {
    let stream = this.watches.get(path);
    if (!stream) {
      stream = new FakeStream<RemoteDocument>(this.reportUncaught);
      this.watches.set(path, stream);
    }
    return stream;
  }
}

export class FakePushService implements PushService {
  readonly calls: string[] = [];
  permissionOptions: PermissionOptions | undefined;
  backgroundHandler: BackgroundMessageHandler | undefined;
  permission: () => Promise<AuthorizationStatus> = () => Promise.resolve('authorized');
  token: () => Promise<string | null> = () => Promise.resolve('fake-token');
  readonly onMessage: FakeStream<PushMessage>;
  readonly onNotificationOpenedApp: FakeStream<PushMessage>;

  constructor(
    reportUncaught: (error: unknown) => void,
    private readonly record: (event: string) => void,
  ) {
    this.onMessage = new FakeStream(reportUncaught);
    this.onNotificationOpenedApp = new FakeStream(reportUncaught);
  }

  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void {
    this.calls.push('setBackgroundMessageHandler');
    this.record('setBackgroundMessageHandler');
    this.backgroundHandler = handler;
  }
  requestPermission(options: PermissionOptions): Promise<AuthorizationStatus> {
    this.calls.push('requestPermission');
    this.permissionOptions = options;
    return this.permission();
  }
  getToken(): Promise<string | null> {
    this.calls.push('getToken');
    return this.token();
  }
  /** The tap that started the app, if any; given once, as the native module does. */
  initialNotification: () => Promise<PushMessage | null> = () => Promise.resolve(null);
  getInitialNotification(): Promise<PushMessage | null> {
    this.calls.push('getInitialNotification');
    const answer = this.initialNotification();
    this.initialNotification = () => Promise.resolve(null);
    return answer;
  }
}

export class FakeLinkLauncher implements LinkLauncher {
  readonly opened: string[] = [];
  /** Replace to make a launch fail or complete with false. */
  open: (url: string) => Promise<boolean> = () => Promise.resolve(true);
  openExternal(url: string): Promise<boolean> {
    this.opened.push(url);
    return this.open(url);
  }
}

/** Every web view the screens built, newest last, with its props. */
export class FakeWebViews {
  readonly mounted: WebPageViewProps[] = [];
  readonly Component: ComponentType<WebPageViewProps> = (props) => {
    this.mounted.push(props);
    return <View testID={props.testID} />;
  };
  get latest(): WebPageViewProps | undefined {
    return this.mounted[this.mounted.length - 1];
  }
}

export interface FakePlatform {
  platform: AppPlatform;
  log: FakeLog;
  cloudApp: FakeCloudApp;
  store: FakeDocumentStore;
  push: FakePushService;
  links: FakeLinkLauncher;
  webViews: FakeWebViews;
  /** The order of start-up steps, as the platform saw them. */
  startup: string[];
  shellRoots: ComponentType[];
  launchScreenHidden: () => boolean;
}

/** One platform of in-memory fakes; every screen test builds the app on it. */
export function createFakePlatform(): FakePlatform {
  const startup: string[] = [];
  const record = (event: string) => startup.push(event);
  const log = new FakeLog();
  const report = (e: unknown) => log.reportUncaught(e);
  const cloudApp = new FakeCloudApp(record);
  const store = new FakeDocumentStore(report);
  const push = new FakePushService(report, record);
  const links = new FakeLinkLauncher();
  const webViews = new FakeWebViews();
  const shellRoots: ComponentType[] = [];
  let hidden = false;
  const platform: AppPlatform = {
    cloudApp,
    documentStore: () => store,
    pushService: () => push,
    linkLauncher: links,
    log,
    WebPageView: webViews.Component,
    launchScreen: {
      hide: () => {
        hidden = true;
      },
    },
    startShell(root) {
      record('startShell');
      shellRoots.push(root);
    },
  };
  return {
    platform,
    log,
    cloudApp,
    store,
    push,
    links,
    webViews,
    startup,
    shellRoots,
    launchScreenHidden: () => hidden,
  };
}
