// A small round count badge: white text on deep purple.
import { AppColors } from '../../configuration/styleguide.ts';

/**
 * The 1 px border counts towards the fixed 22 px, leaving 20 px inside. The badge doesn't widen
 * with its text, so only a short count fits.
 */
export function Badge({ text }: { text: string | number }) {
  return (
    <span
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        boxSizing: 'border-box',
        width: 22,
        height: 22,
        borderRadius: 100,
        border: `1px solid ${AppColors.purple800}`,
        background: AppColors.purple800,
        color: AppColors.white,
        fontSize: 12,
        lineHeight: 1,
      }}
    >
      {text}
    </span>
  );
}
