// Files a page offers for download as object URLs. The page keeps each Blob
// here under its address until the shell has read it: the shell reads it in
// slices from the page (its content policy keeps it from fetching the address).

/** The page's global that holds the offered files: a Map from object URL to Blob. */
export const OFFERED_FILES = "__quorOfferedFiles";
