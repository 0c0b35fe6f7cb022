import { main } from './src/main';
import { completeAuthPopup } from './src/auth/web_auth';

// On the web, the sign-in popup returns to a small static page (public/auth/callback) that hands
// the callback to the window that opened it. Where the popup lands on the app itself instead (a
// WEB_CALLBACK_URL elsewhere on the origin, the development server), the app does the same and
// does not start.
if (!completeAuthPopup()) void main();
