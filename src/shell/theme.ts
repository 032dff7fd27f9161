// The app's colours. The build precomputes Framework7's Material palette for exactly these (see
// scripts/palette.ts), so a colour added here needs no other change; one set at run time must be here.
export const THEME_COLORS = { primary: '#e91e63' } as const;
