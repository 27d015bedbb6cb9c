// The call screens tell the app when they are in front; the record itself lies in core/, where the
// dialogs read it too.
export { callScreens } from '@/core/callScreens';
