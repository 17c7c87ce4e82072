import type { StyleRecord } from '@tarvik/contract';

/**
 * One further style of the market: a single CSS declaration. The screens that list styles add an
 * entry named by its `name` holding its `value`, so that the record is its own style map.
 */
export type Style = StyleRecord & { [cssProperty: string]: string | number | boolean };
