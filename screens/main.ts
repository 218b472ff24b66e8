// The page's entry module: settings into the browsing state, the screens wired to it,
// then the two start-up signals.
import './styles/framework.css';
import './styles/shell.css';
import './styles/grid.css';
import './styles/panel.css';
import './styles/details.css';
import { app, onPageReady } from '../directory/app';
import { startBrowsing } from '../directory/state';
import { bridge, startBridge } from '../platform/bridge';
import { settings } from '../platform/settings';
import { pageScreens, setUpScreens } from './page';

startBrowsing({ path: settings.baseUrl, timeoutMs: settings.timeoutMs, screens: pageScreens });
setUpScreens();
app.initialize(bridge);
startBridge();

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', onPageReady, { once: true });
else onPageReady();
