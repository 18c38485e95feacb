/** Colours of the app (hex of the ARGB values), radius and shadow tokens. */
export const VelkColors = {
  brand: '#F97316',
  brandTint: '#FFF1E6',
  ink: '#18181B',
  muted: '#71717A',
  hairline: '#E4E4E7',
  inputBorder: '#D4D4D8',
  background: '#F7F7F5',
  white: '#FFFFFF',
  error: '#DC2626',
  success: '#16A34A',
  info: '#2563EB',
  warning: '#F59E0B',
  violet: '#7C3AED',
  disabledBackground: '#F4F4F5',
  disabledText: '#A1A1AA',
} as const;

export const VelkRadius = {
  borderSm: 8,
  borderMd: 12,
  borderLg: 16,
  borderCircular: 99,
} as const;

export const VelkShadows = {
  /** Black at 4 %, 0 across and 4 down, blur 10, spread 0. */
  minimal: {
    shadowColor: '#000000',
    shadowOpacity: 0.04,
    shadowOffset: { width: 0, height: 4 },
    shadowRadius: 10,
    elevation: 1,
  },
} as const;

/** A colour with an alpha channel, for tints ("the state colour at 10 %"). */
export function withOpacity(hex: string, opacity: number): string {
  const alpha = Math.round(Math.min(1, Math.max(0, opacity)) * 255)
    .toString(16)
    .padStart(2, '0');
  return `${hex}${alpha}`;
}

/** Workspace frames switch from a bottom bar to a rail at this width. */
export const wideLayoutBreakpoint = 600;
