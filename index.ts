import { createAppPlatform } from './src/platform/app_platform';
import { main } from './src/main';

// Starts at module load, so the background handler is registered before the root component.
main(createAppPlatform());
