import {
  APP_BOOTSTRAP_LISTENER,
  ApplicationConfig,
  Injector,
  inject,
  isDevMode,
  provideAppInitializer,
  provideEnvironmentInitializer,
  provideZoneChangeDetection,
} from '@angular/core';
import {
  NavigationCancel,
  NavigationEnd,
  NavigationError,
  RouteReuseStrategy,
  Router,
  provideRouter,
  withDisabledInitialNavigation,
  withPreloading,
} from '@angular/router';
import { SwRegistrationOptions, provideServiceWorker } from '@angular/service-worker';
import { filter, firstValueFrom, from } from 'rxjs';
import { IonicRouteStrategy } from '@ionic-split/IonicRouteStrategy';
import { provideIonicAngular } from '@ionic-split/provideIonicAngular';
import { DIALOGS } from '../platform/dialogs/dialogs.port';
import { PLATFORM_INFO } from '../platform/platform-info';
import { providePlatform } from '../platform/provide-platform';
import { KEY_VALUE_STORE } from '../platform/storage/storage.port';
import { StartupService } from '../providers/startup/startup.service';
import { loadCatalogue } from '../providers/trans/catalogue';
import { routes } from './app.routes';
import { lastLanguage } from './last-language';
import { nextTask } from './next-task';
import { PreloadWhenIdle, whenIdle } from './preload-when-idle';
import { provideScreens } from './screens';

export const appConfig: ApplicationConfig = {
  providers: [
    provideZoneChangeDetection({ eventCoalescing: true }),
    provideIonicAngular({ mode: 'md' }),
    // Ionic keeps the screens of a stack alive; a screen pushed again with other parameters is a new one.
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    // The first navigation starts in the task after the root component's, not at its end.
    provideRouter(routes, withPreloading(PreloadWhenIdle), withDisabledInitialNavigation()),
    {
      provide: APP_BOOTSTRAP_LISTENER,
      multi: true,
      useFactory: () => {
        const router = inject(Router);
        return () => void nextTask().then(() => router.initialNavigation());
      },
    },
    provideScreens(),
    providePlatform(),
    // The texts of the language the app was last used in are here before any screen is made (only the
    // Arabic ones are built in); without a connection the screens take them when they arrive.
    provideAppInitializer(async () => {
      const injector = inject(Injector);
      const lang = await lastLanguage(inject(KEY_VALUE_STORE));
      await loadCatalogue(lang).catch((err: unknown) => console.warn('texts not fetched', err));
      // The start's services, then the root component, each in a task of its own: together with the
      // first navigation they would hold a slow phone for a few hundred milliseconds in one go.
      await nextTask();
      injector.get(StartupService);
      await nextTask();
    }),
    // Dialogs come with their own code, fetched once the first screen is up and the browser is idle
    // (sooner than the other screens): the alert about a lost connection cannot be fetched once it is
    // lost. Not before: on a slow link they would hold up the first screen's own code and requests.
    provideEnvironmentInitializer(() => {
      const dialogs = inject(DIALOGS);
      const firstScreen = firstValueFrom(
        inject(Router).events.pipe(
          filter((e) => e instanceof NavigationEnd || e instanceof NavigationCancel || e instanceof NavigationError),
        ),
      );
      void firstScreen
        .then(() => whenIdle(window, 0))
        .then(() => dialogs.prepare?.())
        // and the page transition, which the first tap to another screen would otherwise wait for
        .then(() => import('@ionic-split/mdTransitionAnimation'))
        .catch((err: unknown) => console.warn('dialogs not fetched ahead', err));
    }),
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
