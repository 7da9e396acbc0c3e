// How the main process hands a window its configuration: meta elements in the
// app's own document, read synchronously before anything renders.

/** The backend deployment address (a build setting of the main process). */
export const BACKEND_URL_META = 'quorvel-backend-url';
