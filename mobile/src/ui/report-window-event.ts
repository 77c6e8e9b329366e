/**
 * The window event by which a phone's native side hands over the address of
 * a window the report page opened ({ detail: address }); the report viewer
 * shows it in its frame. MainActivity's NewWindows sends it.
 */
export const reportWindowEvent = 'velmora-report-window';
