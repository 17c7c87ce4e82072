/** The menu id the feed opens and closes the sidebar by (apart from the sidebar: the feed loads it later). */
export const FILTER_MENU_ID = 'filter-menu';
