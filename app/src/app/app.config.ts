import { ApplicationConfig, provideZoneChangeDetection } from '@angular/core';
import { RouteReuseStrategy, provideRouter, withPreloading } from '@angular/router';
import { IonicRouteStrategy } from '@ionic-split/IonicRouteStrategy';
import { provideIonicAngular } from '@ionic-split/provideIonicAngular';
import { providePlatform } from '../platform/provide-platform';
import { routes } from './app.routes';
import { PreloadWhenIdle } from './preload-when-idle';
import { provideScreens } from './screens';

export const appConfig: ApplicationConfig = {
  providers: [
    provideZoneChangeDetection({ eventCoalescing: true }),
    provideIonicAngular({ mode: 'md' }),
    // Ionic keeps the screens of a stack alive; a screen pushed again with other parameters is a new one.
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideRouter(routes, withPreloading(PreloadWhenIdle)),
    provideScreens(),
    providePlatform(),
  ],
};
