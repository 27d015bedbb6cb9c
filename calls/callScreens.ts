// Which call screens are on top. The page's end-of-call event goes back only while one is: a call that
// ends with no call screen in front (its lookup still under way, or the screen already closing) must
// not close whatever screen the user is on.
const onTop = new Set<object>();

export const callScreens = {
  shown(screen: object): void {
    onTop.add(screen);
  },
  hidden(screen: object): void {
    onTop.delete(screen);
  },
  anyOnTop(): boolean {
    return onTop.size > 0;
  },
};
