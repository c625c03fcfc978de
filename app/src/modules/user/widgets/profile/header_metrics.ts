/** The profile page's top bar: its height when fully shown and when pinned after scrolling. */
export const EXPANDED_HEIGHT = 120;
export const COLLAPSED_HEIGHT = 56;
