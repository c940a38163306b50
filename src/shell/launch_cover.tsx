import type { ReactElement } from 'react';

import type { LaunchScreen } from './launch_screen';

// The bundler picks launch_cover.native.tsx or launch_cover.web.tsx; this is the shared signature.
/** What covers the app while `launchScreen` says so, where the platform has no cover of its own. */
export declare function LaunchCover(props: { launchScreen: LaunchScreen }): ReactElement | null;
