import { defaultConnection } from '../../src/platform/preview_connection/index.web';

/** The preview server's hello: the cloud app is ready. */
export const cloudReady = (): Promise<unknown> => defaultConnection().connect();
