/** Controls in the window's title rows that must take clicks instead of dragging the window. */
export const NO_DRAG = '[-webkit-app-region:no-drag]';
