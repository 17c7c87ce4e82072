/**
 * Theme colours needed in code (status bar, splash, native dialogs), kept in
 * step with variables.scss, where the same values feed the Ionic colours.
 */
export const BRAND_BLUE = '#4375d6';

/** Background of the status bar, shown with light content. */
export const STATUS_BAR_COLOR = BRAND_BLUE;
