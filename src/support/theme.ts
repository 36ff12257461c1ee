// The one dark theme. Six-digit colours stay RRGGBB so screens can append two hex digits
// of opacity (e.g. `${colors.connecting}25`).

export const colors = {
  primary: '#52D17C',
  primaryDark: '#3BA55C',
  primaryLight: '#7DE89D',
  background: '#0D1117',
  backgroundSecondary: '#161B22',
  backgroundCard: '#21262D',
  backgroundElevated: '#30363D',
  textPrimary: '#FFFFFF',
  textSecondary: '#8B949E',
  textMuted: '#484F58',
  connected: '#52D17C',
  connecting: '#F0B429',
  disconnected: '#8B949E',
  error: '#F85149',
  accent: '#58A6FF',
  accentPurple: '#A78BFA',
  accentPurpleMuted: 'rgba(167, 139, 250, 0.15)',
  accentOrange: '#F0883E',
  border: '#30363D',
  borderLight: '#21262D',
  gradientStart: '#0D1117',
  gradientEnd: '#161B22',
  glowGreen: 'rgba(82, 209, 124, 0.4)',
  glowYellow: 'rgba(240, 180, 41, 0.4)',
  glowGray: 'rgba(139, 148, 158, 0.2)',
} as const;

export const spacing = {
  xs: 4,
  sm: 8,
  md: 16,
  lg: 24,
  xl: 32,
  xxl: 48,
} as const;

export const borderRadius = {
  sm: 8,
  md: 12,
  lg: 16,
  xl: 24,
  full: 9999,
} as const;

export const fonts = {
  regular: 'YekanBakh-Regular',
  bold: 'YekanBakh-Bold',
} as const;

// Each style names its family itself, so the start-up weight rule does not apply to it.
export const typography = {
  h1: { fontSize: 32, fontWeight: '700', fontFamily: fonts.bold },
  h2: { fontSize: 24, fontWeight: '600', fontFamily: fonts.bold },
  h3: { fontSize: 20, fontWeight: '600', fontFamily: fonts.bold },
  body: { fontSize: 16, fontWeight: '400', fontFamily: fonts.regular },
  bodySmall: { fontSize: 14, fontWeight: '400', fontFamily: fonts.regular },
  caption: { fontSize: 12, fontWeight: '400', fontFamily: fonts.regular },
} as const;
