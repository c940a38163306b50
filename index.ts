import { createAppPlatform } from './src/platform/app_platform';
import { main, registerBackgroundHandler } from './src/main';

const platform = createAppPlatform();
// Both at module load: the background handler is registered before the root component.
registerBackgroundHandler(platform);
void main(platform);
