import { registerRootComponent } from 'expo';
import { registerBackgroundHandlers } from './src/app/background';
import { main, Root } from './src/app/main';

// Headless entry points must exist before the app mounts: the background push handler, the
// widget's press handler and the periodic position task.
registerBackgroundHandlers();
registerRootComponent(Root);
void main();
