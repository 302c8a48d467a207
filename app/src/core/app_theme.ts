/** The app's colours and shapes; `applyAppTheme` hands them to the style sheet as CSS variables. */
export interface AppTheme {
  brand: string;
  onBrand: string;
  /** Light tones seeded from the brand colour. */
  brandContainer: string;
  onBrandContainer: string;
  background: string;
  surface: string;
  text: string;
  textSecondary: string;
  outline: string;
  error: string;
  success: string;
  fieldFill: string;
  fieldRadius: string;
  snackBackground: string;
  onSnack: string;
  /** Theme changes fade over this time. */
  transition: string;
}

export function buildAppTheme(): AppTheme {
  return {
    brand: '#FF4E6A',
    onBrand: '#FFFFFF',
    brandContainer: '#FFD9DD',
    onBrandContainer: '#3F0012',
    background: '#FFF7F8',
    surface: '#FFFFFF',
    text: '#1F1A1C',
    textSecondary: '#7A6E71',
    outline: '#E6D7DA',
    error: '#D32F2F',
    success: '#1B8A4B',
    fieldFill: '#FFFFFF',
    fieldRadius: '14px',
    snackBackground: '#2F2A2C',
    onSnack: '#FFFFFF',
    transition: '200ms',
  };
}

const cssNames: Record<keyof AppTheme, string> = {
  brand: '--brand',
  onBrand: '--on-brand',
  brandContainer: '--brand-container',
  onBrandContainer: '--on-brand-container',
  background: '--background',
  surface: '--surface',
  text: '--text',
  textSecondary: '--text-secondary',
  outline: '--outline',
  error: '--error',
  success: '--success',
  fieldFill: '--field-fill',
  fieldRadius: '--field-radius',
  snackBackground: '--snack-background',
  onSnack: '--on-snack',
  transition: '--theme-transition',
};

/** Writes the theme as CSS variables on the document's root element. */
export function applyAppTheme(theme: AppTheme, root: HTMLElement = document.documentElement): void {
  for (const [key, name] of Object.entries(cssNames) as [keyof AppTheme, string][]) {
    root.style.setProperty(name, theme[key]);
  }
}
