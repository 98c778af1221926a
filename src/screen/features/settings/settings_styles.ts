// Shapes shared by the rows of the settings page.
import { rem } from '../../ui/rem.ts';
export const kCardSx = { borderRadius: '12px', overflow: 'hidden' } as const;
export const kRowSx = { px: '20px', py: '10px' } as const;
export const kRowIconSx = { minWidth: 46, color: 'inherit' } as const;
export const kTextButtonSx = { textTransform: 'none', fontSize: rem(14), fontWeight: 500 } as const;
export const kGood = '#2e7d32';
