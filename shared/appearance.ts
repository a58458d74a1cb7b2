// Where the page keeps the user's appearance preferences (its local storage): the main process
// hands that entry from the main window's page to the login window's, whose browser keeps a
// storage of its own.
export const PREFERENCES_STORAGE_KEY = 'preferences-store-v1';
