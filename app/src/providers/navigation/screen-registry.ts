import { InjectionToken, type Type } from '@angular/core';

/** A screen of the registry: its address segment and how its class is loaded. */
export interface ScreenEntry {
  segment: string;
  load: () => Promise<Type<unknown>>;
}

/**
 * The screens the root navigator opens by name: the tab shell, its tabs (each the root of its own
 * stack, "/tabs/posts") and the screens pushed over it ("/accept-terms"). The app provides its own
 * table; the navigation services know screens only through it, never by importing them.
 */
export interface ScreenTable {
  shell: ScreenEntry;
  tabs: readonly ScreenEntry[];
  screens: readonly ScreenEntry[];
  /** components shown over a screen (popovers, modals) that the services open by name; not routed */
  overlays: readonly ScreenEntry[];
}

export const SCREEN_TABLE = new InjectionToken<ScreenTable>('SCREEN_TABLE');

/** The tab shell's segment. */
export const TABS_SEGMENT = 'tabs';

const known = new Map<Type<unknown>, string>();

/** Loads a screen's class and remembers which segment it belongs to. */
export function loader(entry: ScreenEntry): () => Promise<Type<unknown>> {
  return () =>
    entry.load().then((component) => {
      known.set(component, entry.segment);
      return component;
    });
}

function entriesOf(table: ScreenTable): readonly ScreenEntry[] {
  return [table.shell, ...table.tabs, ...table.screens];
}

export function isRegistered(table: ScreenTable, segment: string): boolean {
  return entriesOf(table).some((e) => e.segment === segment);
}

export function isTab(table: ScreenTable, segment: string): boolean {
  return table.tabs.some((e) => e.segment === segment);
}

/** The class of an overlay of the table, loaded on first use. */
export async function loadOverlay(table: ScreenTable, name: string): Promise<Type<unknown>> {
  const entry = table.overlays.find((e) => e.segment === name);
  if (!entry) throw new Error(`no overlay ${name} in the screen table`);
  return entry.load();
}

/**
 * The segment of a screen given by class or by segment; undefined for a screen the table lacks.
 * Class names do not survive minification, so a class is recognised by identity: the loaders hand
 * back the very class objects the publishers imported.
 */
export async function segmentOf(
  table: ScreenTable,
  screen: Type<unknown> | string,
): Promise<string | undefined> {
  if (typeof screen === 'string') return isRegistered(table, screen) ? screen : undefined;
  const seen = known.get(screen);
  if (seen && isRegistered(table, seen)) return seen;
  for (const entry of entriesOf(table)) {
    try {
      if ((await loader(entry)()) === screen) return entry.segment;
    } catch (err) {
      console.warn('screen not loaded', entry.segment, err);
    }
  }
  return undefined;
}
