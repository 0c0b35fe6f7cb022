import { main } from './src/main';
import { completeAuthPopup } from './src/web_auth';

// On the web, the sign-in popup loads the app again at its callback page; there it only hands the
// callback to the window that opened it.
if (!completeAuthPopup()) void main();
