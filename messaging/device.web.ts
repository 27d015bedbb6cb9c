// A browser is a physical device (expo-device says so there too). Not asked of expo-device: its web
// module parses the user agent as soon as it loads, on the way to the first screen, for this alone.
export const isDevice = (): boolean => true;
