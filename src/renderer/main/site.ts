// The pages of the maker's web site that the main window opens in the system browser.

export const MAKER_HOME = 'https://talvex.app/';
/** The product's page. */
export const PRODUCT_PAGE = 'https://talvex.app/app/agent/';
/** Every version with its changes. */
export const DOWNLOADS_PAGE = 'https://talvex.app/app/agent/baixar/';
