import { registerRootComponent } from 'expo';
import { registerBackgroundHandlers } from './src/app/background';
import { Root } from './src/app/main';

// Headless entry points must exist before the app mounts: the background push handler, the
// widget's press handler and the periodic position task. Start-up itself runs only where the
// root is mounted (the screen process), never in those background processes.
registerBackgroundHandlers();
registerRootComponent(Root);
