// A reply swipe starts away from the screen's left edge (that edge belongs to the back gesture).
// The bubble follows the finger, and the reply is taken when it is let go at least REPLY_DISTANCE to
// the left; then it springs back, with nothing revealed behind it. Counting every leftward drag the
// moment it is recognised would answer a message on a slanting scroll, and a bubble that stood still
// would give no sign of what is coming nor a way out: moving the finger back before letting go.
export const SWIPE_EDGE = 60;
export const REPLY_DISTANCE = 50;
// How far the pointer must travel before a drag is taken for a swipe rather than a tap or a scroll.
export const SWIPE_START = 12;
