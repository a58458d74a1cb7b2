/** The widest a shell page's content column grows; the extension pages centre their content at it. */
export const APP_CONTENT_MAX_WIDTH = 960;
