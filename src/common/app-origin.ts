// The one origin the app serves its own pages from. The shells serve the views
// under it and the windows check it to tell an app page from anything else.
export const APP_ORIGIN = "https://app.local";
