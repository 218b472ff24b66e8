// The navigation service: directions to a destination in the phone's maps, through a web
// link that a phone hands to its maps app where one is installed.

export interface NavigationService {
  navigate(latitude: string, longitude: string): void;
}

export function directionsUrl(latitude: string, longitude: string): string {
  return 'https://www.google.com/maps/dir/?api=1&destination=' + encodeURIComponent(latitude) + ',' + encodeURIComponent(longitude);
}

export const navigation: NavigationService = {
  navigate(latitude, longitude) {
    // noopener: the maps page gets no handle back on the app.
    window.open(directionsUrl(latitude, longitude), '_blank', 'noopener');
  },
};
