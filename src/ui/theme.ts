/** The terminal palette: phosphor greens on near-black, amber for what the user made or chose. */
export const palette = {
  primary: '#33FF66',
  onPrimary: '#020A04',
  primaryContainer: '#0B3318',
  onPrimaryContainer: '#33FF66',
  secondary: '#1FA344',
  onSecondary: '#020A04',
  secondaryContainer: '#082612',
  onSecondaryContainer: '#33FF66',
  tertiary: '#FFB000',
  onTertiary: '#020A04',
  tertiaryContainer: '#332300',
  onTertiaryContainer: '#FFB000',
  error: '#FF5544',
  onError: '#020A04',
  errorContainer: '#3A0E08',
  onErrorContainer: '#FF8070',
  surface: '#020A04',
  onSurface: '#33FF66',
  onSurfaceVariant: '#1FA344',
  outline: '#1FA344',
  outlineVariant: '#145E28',
  inverseSurface: '#33FF66',
  onInverseSurface: '#020A04',
  inversePrimary: '#145E28',
  surfaceContainerLowest: '#010603',
  surfaceContainerLow: '#041008',
  surfaceContainer: '#06150A',
  surfaceContainerHigh: '#081B0D',
  surfaceContainerHighest: '#0B2312',
} as const;

/** The one font of the whole UI. */
export const fontFamily = 'IBM Plex Mono';

/** The glow every text carries: the primary green at alpha 0x88, no offset, 6 px blur. */
export const textGlow = '0 0 6px rgba(51, 255, 102, 0.533)';

/** The period of the scan lines in CSS pixels; the top pixel of each is darkened at alpha 0x14. */
export const scanlinePeriodPx = 3;
