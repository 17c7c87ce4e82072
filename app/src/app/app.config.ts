import { ApplicationConfig, inject, isDevMode, provideZoneChangeDetection } from '@angular/core';
import { RouteReuseStrategy, provideRouter, withPreloading } from '@angular/router';
import { SwRegistrationOptions, provideServiceWorker } from '@angular/service-worker';
import { from } from 'rxjs';
import { IonicRouteStrategy } from '@ionic-split/IonicRouteStrategy';
import { provideIonicAngular } from '@ionic-split/provideIonicAngular';
import { PLATFORM_INFO } from '../platform/platform-info';
import { providePlatform } from '../platform/provide-platform';
import { routes } from './app.routes';
import { PreloadWhenIdle, whenIdle } from './preload-when-idle';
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
    // The build and its shell kept for the next start and for a start without a connection; the page
    // itself still comes from the network first, with the settings its server puts in it. The phone
    // shells carry the build themselves. Registered once the first screen is up, not to compete with it.
    provideServiceWorker('ngsw-worker.js'),
    {
      provide: SwRegistrationOptions,
      useFactory: (): SwRegistrationOptions => ({
        enabled: !isDevMode() && !inject(PLATFORM_INFO).isNative,
        registrationStrategy: () => from(whenIdle()),
      }),
    },
  ],
};
