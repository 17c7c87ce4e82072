// Tests run like the app: zone.js change detection, components compiled just in time.
import 'zone.js';
import '@angular/compiler';
import { NgModule, provideZoneChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { BrowserTestingModule, platformBrowserTesting } from '@angular/platform-browser/testing';
import { beforeEach } from 'vitest';
import { resolveTemplates } from './component-resources.testing';
import { providePlatform } from './platform/provide-platform';
import { loadCatalogue } from './providers/trans/catalogue';

@NgModule({ providers: [provideZoneChangeDetection()] })
class ZoneChangeDetectionModule {}

// The device facilities as the app wires them (the web adapters here); a test provides its own fakes over them.
@NgModule({ providers: providePlatform() })
class PlatformModule {}

TestBed.initTestEnvironment(
  [BrowserTestingModule, ZoneChangeDetectionModule, PlatformModule],
  platformBrowserTesting(),
  {
    teardown: { destroyAfterEach: true },
  },
);

// Components keep their templates in files of their own: read them before a test compiles any.
beforeEach(() => resolveTemplates());

// The app has a language's texts before it switches to it (only the Arabic ones are built in); so do
// the tests, which switch languages at will.
await loadCatalogue('en');
