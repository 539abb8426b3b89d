import { main } from './src/app/main';
import { registerWatchBackgroundMain } from './src/watch/watchBackgroundMain';

// The watch worker is registered before the screens so that a background start finds it in any JavaScript context.
registerWatchBackgroundMain();
main();
