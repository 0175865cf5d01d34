import './src/platform/gestures';
import { registerRootComponent } from 'expo';
import App from './src/app/App';
import { keepAppOffline } from './src/platform/offlineShell';

// The platform starts the application under its registration name, "Quorvel".
registerRootComponent(App);
keepAppOffline();
