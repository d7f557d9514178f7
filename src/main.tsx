import './ui/theme';
import { bootstrap, browserPlatform, showStartupFailure } from './bootstrap';
import { completeSignInPopup } from './platform/sign_in/browser_sign_in_sheet';

// The sign-in popup comes back to the app's address; it only hands its answer over.
if (!completeSignInPopup()) bootstrap(browserPlatform).catch(showStartupFailure);
