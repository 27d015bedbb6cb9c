import * as Device from 'expo-device';

/** Whether the app runs on a physical device: only one gets a push token. */
export const isDevice = (): boolean => Device.isDevice;
