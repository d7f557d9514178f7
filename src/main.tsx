import './ui/theme';
import { bootstrap, browserPlatform, showStartupFailure } from './bootstrap';

bootstrap(browserPlatform).catch(showStartupFailure);
