// Chromium shows every page as visible, mapped or not, so the core tells the overlay page itself
// when its window is shown or hidden, through this function on the page's window.
export const OVERLAY_SHOWN_HOOK = "quenlarisOverlayShown";
