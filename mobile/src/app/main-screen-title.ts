/** The main screen's title bar text; the page's skeleton shows it too, before any script has run. */
export const mainScreenTitle = 'V.L.M.R.Beta';
