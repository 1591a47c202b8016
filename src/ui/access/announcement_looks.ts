// The icon each kind of announcement shows, in the ticker and in its dialogs.
import {
  alarmOutline,
  buildOutline,
  cloudOfflineOutline,
  mailUnreadOutline,
  megaphoneOutline,
  pricetagOutline,
} from 'ionicons/icons';
import type { LookIcon } from '../../services/access/announcements';

export const LOOK_ICONS: Record<LookIcon, string> = {
  build: buildOutline,
  cloudOffline: cloudOfflineOutline,
  pricetag: pricetagOutline,
  mailUnread: mailUnreadOutline,
  alarm: alarmOutline,
  megaphone: megaphoneOutline,
};
