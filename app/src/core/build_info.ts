/** The version label and build number of this build; the update check compares against both. */
export const appVersion = 'v7.7.3';
export const appBuild = 102;
