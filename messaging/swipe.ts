// A reply swipe starts away from the screen's left edge (that edge belongs to the back gesture)
// and counts once the bubble has travelled this far to the left.
export const SWIPE_EDGE = 60;
export const REPLY_DISTANCE = 50;
// How far the pointer must travel before a drag is taken for a swipe rather than a tap or a scroll.
export const SWIPE_START = 12;
