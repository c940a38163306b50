import { defaultConnection } from '../../src/platform/preview_connection.web';

/** The preview server's hello: the cloud app is ready. */
export const cloudReady = (): Promise<unknown> => defaultConnection().connect();
