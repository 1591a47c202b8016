// The icons a push message's dialog names.
import { analyticsOutline, handLeftOutline, pricetagOutline, storefront } from 'ionicons/icons';
import type { PushIcon } from '../../services/shell/push';

export const PUSH_ICONS: Record<PushIcon, string> = {
  insights: analyticsOutline,
  waving_hand: handLeftOutline,
  price_change: pricetagOutline,
  storefront,
};
