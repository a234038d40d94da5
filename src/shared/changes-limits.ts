// Limits the Changes panel and the host agree on.

/**
 * The most working files one `readMultipleWorkingFiles` request may name. The diff view prefetches
 * at most this many files at once, so its request always passes the host's input check.
 */
export const MAX_WORKING_FILES_PER_REQUEST = 50;
