// Settings of the packaged build: the names in the layout `npm run package` lays out and a packaged
// run finds itself by.

/**
 * The app's code in a packaged build: the folder `npm run package` puts the built app in (its
 * `packaged.json` names the resources folder, the `palvo` launcher lies beside it). Where a package
 * keeps it as one file inside `resources` beside its executable, what must lie on disk goes to the
 * twin folder named after it with `.unpacked` appended.
 */
export const APP_ARCHIVE_NAME = 'app';
