/**
 * Read by zone.js as it loads (listed before it among the polyfills).
 *
 * zone.js rewrites every `on...` handler property of the window, the document and the element
 * prototypes (some 700 of them) so that a handler set through one runs in the zone that set it: a
 * third of a new user's start on a slow phone (the largest single task before the first screen).
 * Nothing here sets those properties: the templates, Ionic and the app listen with
 * addEventListener, which zone.js still patches. The handler properties of requests, the database,
 * sockets and workers (upload progress, the store, the broadcast client) stay patched.
 */
const domTargets: (object | undefined)[] = [
  window,
  ...['Document', 'SVGElement', 'Element', 'HTMLElement', 'HTMLBodyElement', 'HTMLMediaElement']
    .concat(['HTMLFrameSetElement', 'HTMLFrameElement', 'HTMLIFrameElement', 'HTMLMarqueeElement'])
    .map(
      (name) => (window as unknown as Record<string, { prototype?: object } | undefined>)[name]?.prototype,
    ),
];

(window as unknown as { __Zone_ignore_on_properties: unknown }).__Zone_ignore_on_properties = domTargets
  .filter((target): target is object => target !== undefined)
  .map((target) => ({
    target,
    ignoreProperties: Object.getOwnPropertyNames(target)
      .filter((name) => name.startsWith('on') && name.length > 2)
      .map((name) => name.slice(2)),
  }));
