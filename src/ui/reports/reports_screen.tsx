// The managers' report page: the period picker, the figure tiles, the sales trend, payments,
// profit and loss with its days, top products, inventory and debtors; export and day summary.
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonSegment,
  IonSegmentButton,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import {
  chatbubbleEllipsesOutline,
  documentTextOutline,
  gridOutline,
  refresh,
  shareOutline,
} from 'ionicons/icons';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { DailyDigest } from '../../services/reports/digest';
import {
  loadReportRest,
  loadReportTiles,
  ReportFollower,
  type ReportsData,
  type ReportTiles,
} from '../../services/reports/load';
import { exportCheck, gatherReportPack, shareReport } from '../../services/reports/pack';
import {
  digestDay,
  figureTiles,
  type Period,
  periodBounds,
  periodText,
  trendTitle,
} from '../../services/reports/reports_view';
import { ReportSeries, type Trend, type TrendPoint, trends } from '../../services/reports/series';
import type { ShopBooks } from '../../services/reports/statements';
import { whatsappLink } from '../../services/sell/receipt';
import { endOfDay } from '../../services/shop/format';
import { useAppValue, useServices, useShown } from '../hooks';
import { PracticeBanner } from '../more/banners';
import { openPage, PageBar } from '../sell/page';
import { openExternal } from '../sell/receipt_screen';
import { toneColour } from '../theme';
import { useTr } from '../tr';
import { confirm, DialogFrame, openOverlay, SectionTitle, showMessage } from '../widgets';
import { StatTile, SyncBadge } from '../widgets_display';
import { PeriodPicker } from './period_picker';
import { AlertsCard, TrendTotals } from './report_cards';
import { TrendChart } from './report_charts';
import { ReportCards } from './report_sections';
import './reports.css';
import { open } from '../open';

/** The hooks the screen opens links and files through. */
const reportHooks = {
  // Gives false when the link could not be opened, which is what sendDigest turns into a message.
  open: (url: string): boolean => openExternal(url),
  // Periods are stored as a key, so their dates depend on this reading. The loads, the dialogs,
  // the day summary and the drawing take the time from here.
  now: (): Date => new Date(),
};

/** Opens the reports as a page over whatever is shown (a push message's opener). */
export function openReportsScreen(): Promise<void> {
  // Passing close as onBack is what makes the screen draw a PageBar with a way back. Without
  // onBack it draws a plain toolbar, as a tab does.
  return openPage<void>('Reports', (close) => <ReportsScreen onBack={() => close()} />, undefined);
}

/** A load of the screen: the tiles' figures come first, then the rest. */
type Load = { id: number; tiles?: ReportTiles; data?: ReportsData; failed?: boolean };

/**
 * A load goes through reload in two stages, tiles and then the rest, while the trend has its own
 * state and its own read. Changing the period therefore leaves the chart alone, and changing the
 * trend leaves the figures alone. Later changes in the shop come in through the follower, which
 * repeats both reads without clearing what is shown.
 */
export function ReportsScreen({ onBack }: { onBack?: () => void } = {}) {
  const { pos, app } = useServices();
  const Tr = useTr();
  const shown = useShown();
  // Holds the choice, not its dates: a key such as 'today' is turned into from and to by
  // periodBounds at each load. The 'picked' key is the one set here with its own from and to.
  const [period, setPeriodState] = useState<Period>({ key: 'today' });
  // One object for the stages of a load: an id alone means waiting, tiles means the first figures
  // are in, tiles with data means complete, and failed carries no figures at all.
  const [load, setLoad] = useState<Load>({ id: 0 });
  const [trend, setTrendState] = useState<Trend>('daily');
  // The answer is stored with the trend it belongs to, so a late answer for another trend can be
  // told apart.
  const [trendData, setTrendData] = useState<{ trend: Trend; points?: TrendPoint[]; failed?: boolean }>({
    trend: 'daily',
  });
  const [exporting, setExporting] = useState(false);
  // Number of the newest load. It is a ref because raising it must not draw the screen, and
  // because running loads have to see the new value at once.
  const loads = useRef(0);

  const reload = useCallback(
    /**
     * `quiet`: the figures shown stay until the new ones are read (the screen following a change).
     * `afterTiles` runs once the tiles are drawn (or would have been), before the rest is read.
     */
    (p: Period, quiet = false, afterTiles?: () => void) => {
      // Numbers this load. If load 1 is still reading when a tap starts load 2, loads.current is
      // 2, so the answer of load 1 fails the test in mine() and is dropped, whichever of them
      // finishes first.
      const id = ++loads.current;
      // Dropping the old tiles brings up the spinner, so figures of the former period are not seen
      // under the new one.
      if (!quiet) setLoad({ id });
      const now = reportHooks.now();
      const { from, to } = periodBounds(p, now);
      // Has to be asked again after every wait: the page may have been left, or a newer load
      // started, in the meantime.
      const mine = () => shown() && loads.current === id;
      // The bounds and their text are fixed here from one clock reading and travel on inside the
      // tiles, so the second stage covers the same period as the first.
      return loadReportTiles(pos, from, to, periodText(from, to, now))
        .then(async (tiles) => {
          // A load that was overtaken stops here and spares the shop the longer second read.
          if (!mine()) return;
          // A quiet load skips this stage and swaps tiles and data together at the end. Setting
          // the tiles alone would take the cards below off the screen until the rest was read.
          if (!quiet) {
            setLoad({ id, tiles });
            // the rest is read once the tiles are on the screen: its answers would delay them
            await afterFrame();
            if (!mine()) return;
          }
          // Not awaited: the trend and the rest of the report are read side by side.
          afterTiles?.();
          const data = await loadReportRest(pos, tiles);
          if (mine()) setLoad({ id, tiles, data });
        })
        .catch((e) => {
          // Sits behind both stages, so a failure in either ends here and the returned promise
          // still resolves. Callers can start a load without handling a rejection.
          console.debug('reports: load failed', e);
          // Replaces the whole load, tiles included, so the card with the Try again button takes
          // the place of the figures.
          if (mine()) setLoad({ id, failed: true });
        });
    },
    [pos, shown],
  );

  // Needs no load number: an answer is matched by its trend. If the user has switched from daily
  // to another trend, d.trend no longer equals t when the daily points arrive, and the state is
  // returned unchanged.
  const loadTrend = useCallback(
    (t: Trend, quiet = false) => {
      // Clears the points for the spinner and also sets the tag that later answers are compared
      // with. A quiet read keeps both.
      if (!quiet) setTrendData({ trend: t });
      return ReportSeries.salesTrend(pos, t).then(
        (points) => {
          // The function form is needed to compare with the newest state; trendData as seen by
          // this callback could be from an earlier render.
          if (shown()) setTrendData((d) => (d.trend === t ? { trend: t, points } : d));
        },
        (e) => {
          console.debug('reports: trend failed', e);
          if (shown()) setTrendData((d) => (d.trend === t ? { trend: t, failed: true } : d));
        },
      );
    },
    [pos, shown],
  );

  // the figures and the chart read again, quietly, after each change while the page is seen
  const current = useRef({ period, trend });
  // The follower's callback is made once, on mount, and would otherwise keep the first period and
  // trend for good. Refreshing the ref at each render lets it read what is selected now.
  current.current = { period, trend };
  // a tab drawn hidden waits for its first load until the page is first seen
  const page = useRef<HTMLDivElement>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the first load only
  useEffect(() => {
    const el = page.current;
    // The page can come into view many times, but the first load must run once.
    let started = false;
    // Both reads are quiet and neither rejects, so the follower gets one promise that settles when
    // the figures and the chart are done.
    const follower = ReportFollower.of(pos, () =>
      Promise.all([reload(current.current.period, true), loadTrend(current.current.trend, true)]),
    );
    // Runs whenever the page comes into view: it tells the follower so each time, and does the
    // loading on the first call alone.
    const start = () => {
      follower.setSeen(true);
      if (started) return;
      started = true;
      // the trend is read once the tiles are in: they come first
      reload(period, false, () => loadTrend(trend));
    };
    // Without an observer there is no way to notice that the page is hidden, so it counts as seen
    // until it is removed.
    if (!el || typeof IntersectionObserver === 'undefined') {
      start();
      return () => follower.stop();
    }
    // shown at once (the tab just tapped, or a page): no wait for the observer's first answer
    if (!el.closest('[hidden]')) start();
    // Follows the page through tab changes. Coming into view goes through start, because for a tab
    // drawn hidden this is the moment of its first load.
    const io = new IntersectionObserver((entries) => {
      const seen = entries.some((e) => e.isIntersecting);
      if (seen) start();
      else follower.setSeen(false);
    });
    io.observe(el);
    // Both must end with the page: the observer holds its element, and the follower holds
    // callbacks that would read the reports for a screen that is gone.
    return () => {
      io.disconnect();
      follower.stop();
    };
  }, []);

  // The new period is handed to reload directly, since the period variable keeps its old value
  // until the next render.
  const setPeriod = (p: Period) => {
    setPeriodState(p);
    reload(p);
  };
  // the benchmarks pick any period directly (dev and e2e builds only)
  const setPeriodRef = useRef(setPeriod);
  // The effect below runs once, so its function goes through this ref to reach the setPeriod of
  // the latest render.
  setPeriodRef.current = setPeriod;
  useEffect(() => {
    // In other builds the effect ends here and nothing is put on window.
    if (!(import.meta.env.DEV || import.meta.env.MODE === 'e2e')) return;
    const w = window as unknown as { __zaruReportPeriod?: (from: number, to: number) => void };
    // Takes both ends as milliseconds and goes the same way as a period picked by hand.
    w.__zaruReportPeriod = (from, to) =>
      setPeriodRef.current({ key: 'picked', from: new Date(from), to: new Date(to) });
    return () => {
      w.__zaruReportPeriod = undefined;
    };
  }, []);
  // As with the period, t is passed on directly because the state changes only at the next render.
  const setTrend = (t: Trend) => {
    setTrendState(t);
    loadTrend(t);
  };

  // Asks for a day or a range and applies it as a 'picked' period. An empty answer leaves the
  // period and its figures as they are.
  const pick = async (range: boolean) => {
    // The dialogs are fetched when first asked for, which keeps them out of the screen's own
    // loading.
    const m = await import('./period_dialogs');
    const now = reportHooks.now();
    const { from, to } = periodBounds(period, now);
    // The dialog opens on the present dates only if they were picked by hand. From a named period
    // such as 'today' it gets null and no earlier choice.
    const picked = range
      ? await m.pickRange(period.key === 'picked' ? { from, to } : null, now)
      : await m.pickDay(period.key === 'picked' ? from : null, now);
    if (picked && shown()) setPeriod({ key: 'picked', from: picked.from, to: picked.to });
  };

  const data = load.data;
  // The complete data also carries the tiles' fields, so from the second stage on it serves for
  // both. Before that the first stage fills in.
  const tiles = data ?? load.tiles;
  const isOwner = useAppValue((a) => a.isOwner);

  // The alerts card is part of the loaded data, so the report is read again after the alerts page.
  const openAlerts = async () => {
    await open.staffAlerts();
    if (shown()) reload(period);
  };

  // Reads the report again only if the form answers that something was saved; closing it otherwise
  // costs no load.
  const editBooks = async (books: ShopBooks) => {
    const { openBooksForm } = await import('./books_form');
    if ((await openBooksForm(books)) && shown()) reload(period);
  };

  // the cards below are drawn again only when their figures change: their callbacks stay the same
  const latest = useRef({ setPeriod, editBooks, openAlerts, data });
  // Set at each render, so the callbacks below can stay the same functions and still act on the
  // newest period and data.
  latest.current = { setPeriod, editBooks, openAlerts, data };
  // A tapped day becomes a picked period of that one day, from the given time to the end of the
  // same day.
  const onDay = useCallback(
    (day: Date) => latest.current.setPeriod({ key: 'picked', from: day, to: endOfDay(day) }),
    [],
  );
  const onEditBooks = useCallback(() => {
    const d = latest.current.data;
    // The books come with the second stage of a load, so there is nothing to edit before it.
    if (d) void latest.current.editBooks(d.balanceSheet.books);
  }, []);
  const onAlerts = useCallback(() => void latest.current.openAlerts(), []);

  // Works on the figures passed in at the tap, so a quiet reload during the dialogs does not
  // change which period is exported.
  const exportData = async (d: ReportsData) => {
    const excel = await chooseFormat();
    // The test must be for null: false is a real answer and means PDF.
    if (excel == null || !shown()) return;
    // Disables the export button, so a second report cannot be started while this one is being
    // made.
    setExporting(true);
    try {
      const check = await exportCheck(pos, d.from, d.to);
      if (check.warning && shown()) {
        const go = await confirm('A big report', check.warning, { action: 'Make it' });
        // Leaving here still passes through the finally block, which frees the button again.
        if (!go || !shown()) return;
      }
      // the period the screen loaded, also when the day has turned since
      const pack = await gatherReportPack(pos, { from: d.from, to: d.to, period: d.periodText });
      await shareReport(pack, excel);
    } catch (e) {
      if (shown())
        showMessage(`Could not make the report: ${e instanceof Error ? e.message : String(e)}`, {
          error: true,
        });
    } finally {
      if (shown()) setExporting(false);
    }
  };

  // Sends one day's summary, which digestDay chooses from the bounds of the period.
  const sendDigest = async () => {
    const now = reportHooks.now();
    const d = tiles ?? null;
    // Takes the bounds the figures were loaded with, if there are any. While the tiles are still
    // out, or after a failure, they are worked out from the selected period.
    const { from, to } = d ?? periodBounds(period, now);
    const day = digestDay(from, to, now);
    let text: string;
    try {
      text = await DailyDigest.dailyDigest(pos, day, true, now);
    } catch (e) {
      console.debug('reports: digest failed', e);
      if (shown()) showMessage('Could not make the day summary.', { error: true });
      return;
    }
    if (!reportHooks.open(whatsappLink(null, text)) && shown()) {
      showMessage('WhatsApp is not installed.', { error: true });
    }
  };

  // The same buttons serve both headers, the page bar and the tab's toolbar. Export waits for the
  // complete data, while the day summary can be sent without it.
  const bar = (
    <>
      <IonButton
        aria-label="Send as PDF or Excel"
        title="Send as PDF or Excel"
        disabled={!data || exporting}
        onClick={() => data && void exportData(data)}
        data-testid="report-export"
      >
        {exporting ? (
          <IonSpinner name="crescent" className="zp-small-spinner" />
        ) : (
          <IonIcon slot="icon-only" icon={shareOutline} />
        )}
      </IonButton>
      <IonButton
        aria-label="Send the day's summary on WhatsApp"
        title="Send the day's summary on WhatsApp"
        onClick={() => void sendDigest()}
      >
        <IonIcon slot="icon-only" icon={chatbubbleEllipsesOutline} />
      </IonButton>
      <IonButton
        aria-label="Refresh"
        onClick={() => {
          // Not quiet: the spinners show that the tap was taken.
          reload(period);
          loadTrend(trend);
        }}
      >
        <IonIcon slot="icon-only" icon={refresh} />
      </IonButton>
      <SyncBadge />
    </>
  );

  // These bounds serve the picker's text until the tiles arrive with their own. They are not used
  // for loading.
  const now = reportHooks.now();
  const { from, to } = periodBounds(period, now);
  const failure = (
    <div className="zp-card zp-center" data-testid="report-failed">
      <p>The report could not be loaded.</p>
      <IonButton fill="outline" onClick={() => reload(period)}>
        Try again
      </IonButton>
    </div>
  );
  const waiting = (
    <div className="zp-center zp-pad">
      <IonSpinner name="crescent" />
    </div>
  );
  return (
    <IonPage>
      <IonHeader>
        {onBack ? (
          <PageBar title={Tr.tr('reports')} onBack={onBack}>
            {bar}
          </PageBar>
        ) : (
          <IonToolbar>
            <IonTitle>{Tr.tr('reports')}</IonTitle>
            <IonButtons slot="end">{bar}</IonButtons>
          </IonToolbar>
        )}
      </IonHeader>
      <IonContent>
        <IonRefresher
          slot="fixed"
          onIonRefresh={(e) => {
            // The pull gesture is ended at once, without waiting for the reads, because the page
            // shows its own spinners.
            reload(period);
            loadTrend(trend);
            void e.detail.complete();
          }}
        >
          <IonRefresherContent />
        </IonRefresher>
        <div ref={page} className="zp-list zp-reports" data-testid="reports">
          <PracticeBanner />
          <PeriodPicker
            period={period.key}
            periodText={tiles?.periodText ?? periodText(from, to, now)}
            onPeriod={(key) => setPeriod({ key })}
            onPickDay={() => void pick(false)}
            onPickRange={() => void pick(true)}
          />
          {!tiles ? (
            load.failed ? (
              failure
            ) : (
              waiting
            )
          ) : (
            <>
              {data && data.alerts.length > 0 && <AlertsCard alerts={data.alerts} onOpen={onAlerts} />}
              <FigureTiles tiles={tiles} />
              {data ? (
                <>
                  <TrendCard
                    trend={trend}
                    trendData={trendData}
                    onTrend={setTrend}
                    onRetry={() => loadTrend(trend)}
                  />
                  <ReportCards
                    data={data}
                    onDay={onDay}
                    isOwner={isOwner}
                    onEditBooks={onEditBooks}
                    branchId={app.prefs.getString('branch_id') ?? ''}
                  />
                </>
              ) : (
                waiting
              )}
            </>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}

/** The four figure tiles of the period. */
const FigureTiles = memo(function FigureTiles({ tiles }: { tiles: ReportTiles }) {
  // The tiles object stays the same between loads, so renders caused by the export button or the
  // trend skip this part.
  return (
    <div className="zp-tiles" data-testid="report-tiles">
      {figureTiles(tiles.profitAndLoss, tiles.summary).map((t) => (
        <StatTile key={t.label} label={t.label} value={t.value} sub={t.sub} color={toneColour(t.tone)} />
      ))}
    </div>
  );
});

/**
 * Shows one of three states from trendData: points, a failure with a retry, or a spinner when it
 * holds neither.
 */
function TrendCard({
  trend,
  trendData,
  onTrend,
  onRetry,
}: {
  trend: Trend;
  trendData: { trend: Trend; points?: TrendPoint[]; failed?: boolean };
  onTrend: (t: Trend) => void;
  onRetry: () => void;
}) {
  return (
    <>
      <SectionTitle text={trendTitle(trend)} />
      <div className="zp-card">
        <IonSegment
          className="zp-seg"
          value={trend}
          onIonChange={(e) => onTrend(String(e.detail.value) as Trend)}
        >
          {trends.map((t) => (
            <IonSegmentButton key={t.key} value={t.key}>
              {t.label}
            </IonSegmentButton>
          ))}
        </IonSegment>
        {trendData.points ? (
          <>
            <TrendChart points={trendData.points} />
            <hr className="zp-rule" />
            <TrendTotals points={trendData.points} />
          </>
        ) : trendData.failed ? (
          <div className="zp-center zp-trend-wait">
            <p className="zp-grey">The trend could not be loaded.</p>
            <IonButton fill="outline" size="small" onClick={onRetry}>
              Try again
            </IonButton>
          </div>
        ) : (
          <div className="zp-center zp-trend-wait">
            <IonSpinner name="crescent" />
          </div>
        )}
      </div>
    </>
  );
}

/** Resolves after the next frame has been drawn. */
const afterFrame = () =>
  new Promise<void>((done) => {
    // A frame callback runs before the browser paints, so the timeout inside it puts the rest
    // behind that paint. Where there are no frames it resolves immediately, or the load would
    // hang.
    if (typeof requestAnimationFrame === 'undefined') done();
    else requestAnimationFrame(() => setTimeout(done, 0));
  });

/** The export's bottom sheet: true for Excel, false for PDF, null when closed. */
function chooseFormat(): Promise<boolean | null> {
  // Null has to stay apart from false, because false is the choice of PDF.
  return openOverlay<boolean | null>((done) => (
    <DialogFrame<boolean | null> done={done} cancel={null} label="Send this report" sheet>
      {(close) => (
        <div className="zp-sheet">
          <div className="zp-handle" aria-hidden />
          <h2 className="zaru-dialog-title">Send this report</h2>
          <button type="button" className="zp-choice" onClick={() => close(false)}>
            <IonIcon icon={documentTextOutline} aria-hidden />
            <span>
              <strong>PDF</strong>
              <small>To read or print: summary, products, stock, debtors, sales</small>
            </span>
          </button>
          <button type="button" className="zp-choice" onClick={() => close(true)}>
            <IonIcon icon={gridOutline} aria-hidden />
            <span>
              <strong>Excel</strong>
              <small>To work with the numbers: one sheet each, opens in Excel or Google Sheets</small>
            </span>
          </button>
        </div>
      )}
    </DialogFrame>
  ));
}
