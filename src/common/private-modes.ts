// The modes of what is private to the person who runs the application: a private file is read
// and written by its owner alone, a private directory listed, entered and changed by its owner
// alone. Windows has no such modes; the code that applies them there skips them.

export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_DIR_MODE = 0o700;
