/*
 * Opens a link by posting it to the preview server, and turns any answer short of a confirmed
 * opening into a failure.
 */
import type { LinkLauncher } from '.';
import { member } from '../../../common/json';
import { API_PATHS } from '../../../common/preview_api';
import { defaultConnection, type PreviewConnection } from '../preview_connection/index.web';

/** Hands links to the preview's simulated phone, which opens those an installed app handles. */
export function createLinkLauncher(connection: () => PreviewConnection): LinkLauncher {
  return {
    async openExternal(url) {
      const answer = await connection().request('POST', API_PATHS.appLaunch, { url });
      if (answer.status !== 200) {
        throw new Error(
          `Could not open ${url}: ${String(member(answer.body, 'error') ?? `status ${answer.status}`)}`,
        );
      }
      // Status 200 only says the request was handled; the opened flag tells whether an app took
      // the link.
      if (member(answer.body, 'opened') !== true)
        throw new Error(`No installed app can open ${url}`);
      return true;
    },
  };
}

/**
 * Passes the function itself, so the connection is first asked for when a link is opened.
 */
export const linkLauncher: LinkLauncher = createLinkLauncher(defaultConnection);
