import type { Badge } from './history_state';
import { rem } from '../../shared/text_size';

export const BADGE_CLASS = 'history-badge';

/** The look of every `BadgeView`; the list that draws badges carries it once for all of them. */
export const badgeStyles = {
  color: '#fff',
  fontSize: rem(14),
  lineHeight: 1.4,
  px: 1,
  py: 0.25,
  borderRadius: '6px',
  minHeight: 20,
  maxWidth: '100%',
  overflowWrap: 'anywhere',
} as const;

export function BadgeView({ badge }: { badge: Badge }) {
  return (
    <span className={BADGE_CLASS} style={{ backgroundColor: badge.color }}>
      {badge.text}
    </span>
  );
}
