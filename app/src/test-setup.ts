// Tests run like the app: zone.js change detection, components compiled just in time.
import 'zone.js';
import '@angular/compiler';
import { NgModule, provideZoneChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { BrowserTestingModule, platformBrowserTesting } from '@angular/platform-browser/testing';

@NgModule({ providers: [provideZoneChangeDetection()] })
class ZoneChangeDetectionModule {}

TestBed.initTestEnvironment([BrowserTestingModule, ZoneChangeDetectionModule], platformBrowserTesting(), {
  teardown: { destroyAfterEach: true },
});
