import { createAppPlatform } from './src/platform/app_platform';
import { main, registerBackgroundHandler } from './src/main';
import { STAND_IN_GAME_HOST } from './src/shell/game_host';

const platform = createAppPlatform({ standInGameHost: STAND_IN_GAME_HOST });
// Both at module load: the background handler is registered before the root component.
registerBackgroundHandler(platform);
void main(platform);
