/** The widest a shell page's content column grows; the skills, connectors and IM pages centre theirs at it. */
export const APP_CONTENT_MAX_WIDTH = 880;
