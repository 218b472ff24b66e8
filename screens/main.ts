// The page's entry module: settings into the browsing state, the screens wired to it,
// the location subsystem, then the two start-up signals.
import './styles/framework.css';
import './styles/shell.css';
import './styles/grid.css';
import './styles/list-heading.css';
import './styles/panel.css';
import './styles/details.css';
import './styles/menu.css';
import './styles/contact-card.css';
import { app, onPageReady } from '../directory/app';
import { startBrowsing } from '../directory/state';
import { showSavedLists } from '../directory/warm-start';
import * as gmap from '../location/gmap';
import { bridge, startBridge } from '../platform/bridge';
import { startServiceWorker } from '../platform/service-worker';
import { settings } from '../platform/settings';
import { pageScreens, setUpScreens } from './page';
import { offerUpdate } from './update-notice';

startBrowsing({ path: settings.baseUrl, timeoutMs: settings.timeoutMs, screens: pageScreens });
// First of all, the lists the worker saved are looked up, to be shown at once.
showSavedLists();
setUpScreens();
// The map service starts loading now, when a map key is set.
gmap.startLocation(bridge.addDeviceReadyListener);
// No screen calls the location operations yet; a shell around the page (or the
// console) reaches them here.
(window as unknown as { gmap: typeof gmap }).gmap = gmap;
app.initialize(bridge);
startBridge();
startServiceWorker(offerUpdate);

// The page-ready signal. A module script runs before the document's DOMContentLoaded,
// after its screens are parsed; should it ever run later, the page is ready already.
if (document.readyState === 'complete') onPageReady();
else document.addEventListener('DOMContentLoaded', onPageReady, { once: true });
