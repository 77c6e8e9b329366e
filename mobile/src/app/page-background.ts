/** The page's background colour as theme.css gives it (`--velmora-page`), for the phone's launch splash. */
export const pageBackground = '#f5f5f7';
