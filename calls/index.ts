export { CallScreen } from './CallScreen';
export { CallingWebView } from './CallingWebView';
export { checkVoxUsername, createCallingBridge, CONNECTION_ERROR, type CallingBridge } from './bridge';
export { callScreens } from './callScreens';
export { callScript, injectCall, scriptLiteral, type CallingWebViewRef } from './inject';
export { callPage, type CallPage } from './page';
export { callTime, CALLING, INCOMING, type CallDirection, type CallParams } from './useCall';
