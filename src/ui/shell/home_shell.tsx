// The signed-in frame: the bottom bar with the tabs of the member's role, every tab kept alive,
// and the one-time checks after the first frame (sign-in notice, invitations, alerts, the
// starter-items offer, the old-shift warning).
import { IonIcon } from '@ionic/react';
import {
  calculator,
  gridOutline,
  listOutline,
  peopleOutline,
  receiptOutline,
  shieldCheckmark,
  statsChartOutline,
  storefront,
  timeOutline,
} from 'ionicons/icons';
import { lazy, memo, type ReactNode, Suspense, useEffect, useMemo, useRef, useState } from 'react';
import type { Business } from '../../data/tables';
import { alertsStarted } from '../../services/shell/alerts_start';
import { PhoneAlerts } from '../../services/shell/phone_alerts';
import { PushService } from '../../services/shell/push';
import {
  profileChanged,
  type ShellPrompts,
  type ShellQuestion,
  ShellSteps,
  tabOrder,
} from '../../services/shell/shell_flow';
import { ShopProfile } from '../../services/shop/profile';
import { ProductPhotos } from '../../services/stock/product_photos';
import { NoticeArea } from '../access/update_banner';
import { useAppValue, useCart, useServices, useShown } from '../hooks';
import { open } from '../open';
import { palette } from '../theme';
import { useTr } from '../tr';
import { setMessageAnchor, showDialog, showMessage } from '../widgets';
import { NewVersionBar } from './new_version_bar';
import './home_shell.css';

interface Tab {
  key: 'reports' | 'today' | 'counter' | 'items' | 'customers' | 'more';
  label: string;
  icon: string;
  /** Draws the tab's screen. */
  screen: () => ReactNode;
}

const SellScreen = lazy(() => import('../sell/counter_screen').then((m) => ({ default: m.SellScreen })));
const MoreScreen = lazy(() => import('../more/more_screen').then((m) => ({ default: m.MoreScreen })));
const SalesScreen = lazy(() => import('../reports/sales_screen').then((m) => ({ default: m.SalesScreen })));
// once fetched ahead, the reports tab's module is handed to React at once: a promise would show
// the empty fallback first and hold the screen back (React spaces out what a Suspense reveals)
let reportsModule: typeof import('../reports/reports_screen') | null = null;
const reportsScreen = () => import('../reports/reports_screen').then((m) => (reportsModule = m));
const ReportsScreen = lazy(() => {
  const m = reportsModule;
  if (!m) return reportsScreen().then((r) => ({ default: r.ReportsScreen }));
  const ready = { default: m.ReportsScreen };
  // a thenable that answers at once: React reads a settled lazy component without suspending
  // biome-ignore lint/suspicious/noThenProperty: the point of it
  const now = { then: (ok: (v: typeof ready) => unknown) => ok(ready) };
  return now as unknown as Promise<typeof ready>;
});
/** Runs `fn` when the browser is next idle (within a second at the latest); the answer cancels it. */
function whenIdle(fn: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(fn, { timeout: 1000 });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(fn, 200);
  return () => clearTimeout(id);
}
const ProductsTab = lazy(() => import('../stock/products_screen').then((m) => ({ default: m.ProductsTab })));
const CustomersTab = lazy(() => import('../stock/customers').then((m) => ({ default: m.CustomersTab })));

const screens = {
  reports: () => <ReportsScreen />,
  today: () => <SalesScreen />,
  counter: () => <SellScreen />,
  items: () => <ProductsTab />,
  customers: () => <CustomersTab />,
  more: () => <MoreScreen />,
};

const T = {
  reports: { key: 'reports', label: 'Reports', icon: statsChartOutline, screen: screens.reports },
  today: { key: 'today', label: 'Today', icon: receiptOutline, screen: screens.today },
  counter: { key: 'counter', label: 'Counter', icon: calculator, screen: screens.counter },
  items: { key: 'items', label: 'Items', icon: listOutline, screen: screens.items },
  customers: { key: 'customers', label: 'Customers', icon: peopleOutline, screen: screens.customers },
  more: { key: 'more', label: 'More', icon: gridOutline, screen: screens.more },
} satisfies Record<string, Tab>;

/** The tab list of a role, and the position shown for the selected key (the first when it is not there). */
export function tabsFor(canManage: boolean, selected: string): { tabs: readonly Tab[]; index: number } {
  const { keys, index } = tabOrder(canManage, selected);
  return { tabs: keys.map((k) => T[k]), index };
}

const LOOKS: Record<ShellQuestion<unknown>['kind'], { icon: string; iconColor: string }> = {
  'account kept': { icon: shieldCheckmark, iconColor: palette.money },
  invitation: { icon: storefront, iconColor: palette.brand },
  'old shift': { icon: timeOutline, iconColor: palette.warning },
};

/** The shell's prompts: its questions as dialogs, its words as messages, and the app's alerts, push and pages. */
const shellPrompts: ShellPrompts = {
  ask: ({ kind, ...q }) => showDialog({ ...q, ...LOOKS[kind] }),
  tell: showMessage,
  askPermission: () => alertsStarted().then(() => PhoneAlerts.askPermission()),
  checkAlerts: (pos, app) => alertsStarted().then(() => PhoneAlerts.check(pos, app)),
  registerPush: (app) => alertsStarted().then(() => PushService.register(app)),
  openPendingPush: () => alertsStarted().then(() => PushService.openPending()),
  openShopSetup: async () => {
    await open.shopSetup(true);
  },
  openShift: () => open.shift(),
};

const TabStack = memo(function TabStack({
  tabs,
  index,
  profile,
}: {
  tabs: readonly Tab[];
  index: number;
  profile: number;
}) {
  // a tab's screen is made when it is first shown, then kept alive
  const seen = useRef(new Set<string>());
  if (tabs[index]) seen.current.add(tabs[index].key);
  return (
    <div className="zaru-tab-stack" data-profile={profile}>
      {tabs.map((t, i) => (
        <section key={t.key} className="zaru-tab-screen" hidden={i !== index} aria-label={t.label}>
          {seen.current.has(t.key) && <Suspense fallback={null}>{t.screen()}</Suspense>}
        </section>
      ))}
    </div>
  );
});

function TabButton({ tab, selected, onTap }: { tab: Tab; selected: boolean; onTap: () => void }) {
  const Tr = useTr();
  const label = Tr.tr(tab.key);
  return (
    <button
      type="button"
      className={selected ? 'zaru-tab zaru-tab-on' : 'zaru-tab'}
      aria-current={selected ? 'page' : undefined}
      onClick={onTap}
    >
      <span className="zaru-tab-pill">
        <IonIcon icon={tab.icon} aria-hidden />
      </span>
      <span className={label.length > 10 ? 'zaru-tab-label zaru-tab-label-long' : 'zaru-tab-label'}>
        {label}
      </span>
    </button>
  );
}

function CounterButton({ selected, onTap }: { selected: boolean; onTap: () => void }) {
  const Tr = useTr();
  const count = useCart().lines.length;
  return (
    <button
      type="button"
      className={selected ? 'zaru-tab zaru-counter zaru-counter-on' : 'zaru-tab zaru-counter'}
      aria-current={selected ? 'page' : undefined}
      onClick={onTap}
    >
      <span className="zaru-counter-block">
        <IonIcon icon={calculator} aria-hidden />
        {count >= 1 && (
          <span className="zaru-counter-badge" data-testid="cart-count">
            {count}
          </span>
        )}
      </span>
      <span className="zaru-tab-label">{Tr.tr('counter')}</span>
    </button>
  );
}

const BAR_ID = 'zaru-home-bar';

export function HomeShell() {
  const { app, pos } = useServices();
  const canManage = useAppValue((a) => a.canManage);
  const shown = useShown();
  const [tab, setTab] = useState<string>('counter');
  const [profile, setProfile] = useState(0);
  const steps = useRef<ShellSteps | null>(null);
  steps.current ??= new ShellSteps(app, pos, shellPrompts);

  useEffect(() => {
    const s = steps.current!;
    s.shown = true;
    const offApp = app.subscribe(s.afterSync);
    const onVisible = () => {
      if (document.visibilityState === 'visible') void s.checkOldShift();
    };
    document.addEventListener('visibilitychange', onVisible);
    const offBusiness = pos.saleQueries.watchBusiness().subscribe(
      (row: Business | null) => {
        const next = ShopProfile.of(row);
        const redraw = profileChanged(ShopProfile.current, next);
        ShopProfile.current = next;
        if (redraw && shown()) setProfile((p) => p + 1);
      },
      (e) => console.debug('home shell: shop row failed', e),
    );
    // the open shop's photo folder (the demo's without a shop id); not waited for
    void ProductPhotos.open(app.prefs.getString('business_id')).catch((e) =>
      console.debug('home shell: photos did not open', e),
    );
    setMessageAnchor(BAR_ID);
    // after the first frame
    let ahead: (() => void) | null = null;
    const frame = requestAnimationFrame(() => {
      setTimeout(() => void s.startUp(), 0);
      // the reports tab's code is fetched ahead at the first idle moment, so its first tap draws at once
      if (app.canManage && !reportsModule) ahead = whenIdle(() => void reportsScreen().catch(() => {}));
    });
    return () => {
      s.shown = false;
      cancelAnimationFrame(frame);
      ahead?.();
      offApp();
      offBusiness();
      document.removeEventListener('visibilitychange', onVisible);
      setMessageAnchor(undefined);
    };
  }, [app, pos, shown]);

  const { tabs, index } = tabsFor(canManage, tab);
  const stack = useMemo(
    () => <TabStack tabs={tabs} index={index} profile={profile} />,
    [tabs, index, profile],
  );

  return (
    <div className="zaru-home">
      <NoticeArea>{stack}</NoticeArea>
      <NewVersionBar />
      <nav id={BAR_ID} className="zaru-home-bar" aria-label="Home">
        {tabs.map((t, i) =>
          t.key === 'counter' ? (
            <CounterButton key={t.key} selected={i === index} onTap={() => setTab(t.key)} />
          ) : (
            <TabButton key={t.key} tab={t} selected={i === index} onTap={() => setTab(t.key)} />
          ),
        )}
      </nav>
    </div>
  );
}
