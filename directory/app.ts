// Start-up: the page-ready signal and the device-ready signal each start a category load.
import { log } from '../platform/log';
import { currentScreens, getAllCat } from './state';

/** How the app hears the native bridge's device-ready signal. */
export interface DeviceReadySource {
  addDeviceReadyListener(listener: () => void): void;
}

let bridge: DeviceReadySource | null = null;

export const app = {
  initialize(source: DeviceReadySource): void {
    bridge = source;
    app.bindEvents();
  },
  bindEvents(): void {
    bridge?.addDeviceReadyListener(() => app.onDeviceReady());
  },
  onDeviceReady(): void {
    app.receivedEvent('deviceready');
  },
  receivedEvent(id: string): void {
    log('Received Event: ' + id);
    getAllCat();
    currentScreens().makePaceback();
  },
};

/** The page is ready: its screens are built. Loads first, then binds the controls. */
export function onPageReady(): void {
  getAllCat();
  currentScreens().bindControls();
}
