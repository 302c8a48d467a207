let firstTabShown = () => {};
const firstTab = new Promise<void>((resolve) => (firstTabShown = resolve));

/** The home shell's first tab has shown what it loads, or the user moved to another tab. */
export const homeFirstTabShown = () => firstTabShown();

/** Resolves once the home shell's first tab has shown what it loads, or the user moved to another tab. */
export const whenFirstTabShown = (): Promise<void> => firstTab;

/**
 * The home shell's other tabs are built with it, but their code is fetched only once its first tab
 * has shown what it loads, so that they hold up neither the bytes nor the requests of the first screen.
 */
export const afterFirstTab =
  <T>(load: () => Promise<T>) =>
  () =>
    firstTab.then(load);
