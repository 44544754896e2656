// The least selections of the two overlays, read by their pages and by the host.
/** A screenshot's selection must be larger than this in both directions; anything smaller is a cancel. */
export const MIN_SELECTION_SIZE = 10;
/** A recording's selection must be wider and higher than this, in pixels. */
export const LEAST_SELECTION = 20;
