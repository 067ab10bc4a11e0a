/*
 * Runs Lighthouse's performance audit on the app and on a bare map page from the same server, in
 * alternating order, and reports score, blocking time and largest paint. Each audit has a browser
 * of its own, started and killed around it, and is boiled down to a small record. The runs are
 * gathered in two lists, `app` and `bare`, from which the three figures are drawn. The goals judge
 * every run of the app, not just the value shown.
 */
import { launch, type LaunchedChrome } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import type { Benchmark } from '../lib/benchmark.ts';
import type { BenchContext } from '../lib/context.ts';
import { figure, type Outcome } from '../lib/figure.ts';
import { median } from '../lib/stats.ts';

/**
 * Asked for at the app's own origin, so both pages come from the same server under the same
 * certificate.
 */
const BARE_PAGE = 'bench-bare.html';

/** What one Lighthouse run (mobile preset: a mid-range phone, slow 4G and 4× CPU, simulated) says of a page. */
interface Audit {
  /**
   * From 0 to 100. A missing score becomes 0, which fails the goal instead of passing unnoticed.
   */
  performance: number;
  /**
   * `NaN` when Lighthouse gives no value. `NaN <= 200` is false, so a missing measurement fails
   * its check too.
   */
  totalBlockingTimeMs: number;
  largestContentfulPaintMs: number;
  largestContentfulPaintElement?: string;
  /** Lighthouse's measure of the host's speed; its preset's 4× CPU is meant for a host above about 1,000. */
  benchmarkIndex?: number;
  /** What stands in the way: the longest main-thread tasks and the scripts that cost the most, as Lighthouse saw them. */
  longTasks: { url: string; startMs: number; durationMs: number }[];
  scripts: { url: string; scriptingMs: number; totalMs: number }[];
  warnings: string[];
}

/**
 * Lighthouse types an audit's details as a broad union; this names just the part read here, and
 * either level may be absent.
 */
type Items<T> = { items?: T[] } | undefined;

/** The server's address taken out of a script's, so that the figures read the same on every port. */
const shortUrl = (url: string) => url.replace(/^https:\/\/[^/]+/, '');

/** Debian's Chromium, headless, trusting the server's certificate authority through the benchmark's HOME. */
async function launchForLighthouse(home: string): Promise<LaunchedChrome> {
  // Imported at launch and not with the module, so the end-to-end support code is loaded only when
  // an audit really runs.
  const { chromiumArgs, chromiumPath } = await import('../../e2e/support/environment.ts');
  // `envVars` takes the place of the inherited environment, so the current one is spread in first
  // and only `HOME` is changed.
  return launch({
    chromePath: chromiumPath(),
    chromeFlags: ['--headless=new', '--no-sandbox', ...chromiumArgs()],
    envVars: { ...process.env, HOME: home } as Record<string, string>,
    logLevel: 'silent',
  });
}

async function audit(url: string, home: string): Promise<Audit> {
  // A new browser for every audit, with a temporary profile, so no cache or service worker of an
  // earlier run speeds up the next one.
  const chrome = await launchForLighthouse(home);
  try {
    // Lighthouse drives the browser just launched through its debugging port; limiting it to one
    // category skips the other audits.
    const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
    if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
    const { categories, audits } = result.lhr;
    // The details are a list whose first entry is itself a table, and that table's first row holds
    // the element. If any level is missing the result is undefined, and the note then says `none`.
    const element = (audits['largest-contentful-paint-element']?.details as { items?: { items?: { node?: { snippet?: string } }[] }[] } | undefined)?.items?.[0]
      ?.items?.[0]?.node?.snippet;
    const longTasks = (audits['long-tasks']?.details as Items<{ url: string; startTime: number; duration: number }>)?.items ?? [];
    const scripts = (audits['bootup-time']?.details as Items<{ url: string; scripting: number; total: number }>)?.items ?? [];
    // The score comes as a fraction, so 0.93 becomes 93. The lists are cut to 8 tasks and 6
    // scripts in the order Lighthouse gives them, which keeps the stored details short.
    return {
      performance: Math.round((categories['performance']?.score ?? 0) * 100),
      totalBlockingTimeMs: audits['total-blocking-time']?.numericValue ?? Number.NaN,
      largestContentfulPaintMs: audits['largest-contentful-paint']?.numericValue ?? Number.NaN,
      largestContentfulPaintElement: element,
      benchmarkIndex: result.lhr.environment?.benchmarkIndex,
      longTasks: longTasks.slice(0, 8).map((task) => ({ url: shortUrl(task.url), startMs: Math.round(task.startTime), durationMs: Math.round(task.duration) })),
      scripts: scripts
        .slice(0, 6)
        .map((script) => ({ url: shortUrl(script.url), scriptingMs: Math.round(script.scripting), totalMs: Math.round(script.total) })),
      warnings: result.lhr.runWarnings.map(String),
    };
  } finally {
    // In `finally`, so that a failed audit does not leave a browser running.
    chrome.kill();
  }
}

async function measure(ctx: BenchContext): Promise<Outcome[]> {
  const server = await ctx.server();
  const app: Audit[] = [];
  const bare: Audit[] = [];
  // Alternated, so that a drift of the machine weighs on both alike.
  for (let round = 0; round < ctx.size(2, 1); round++) {
    // Functions and not promises: two audits started here would run at once and compete for the
    // processor, upsetting each other's timings.
    const pair = [() => audit(server.origin + '/', server.home), () => audit(`${server.origin}/${BARE_PAGE}`, server.home)];
    if (round % 2 === 1) pair.reverse();
    // The awaits in the array run from left to right, so the second audit starts after the first
    // has ended.
    const [first, second] = [await pair[0](), await pair[1]()];
    // Undoes the swap. In round 1 the bare page ran first, so `first` belongs to `bare` and
    // `second` to `app`.
    app.push(round % 2 === 0 ? first : second);
    bare.push(round % 2 === 0 ? second : first);
  }
  const details = { app, bare, preset: 'mobile (simulated slow 4G, 4× CPU)', runs: app.length };
  const of = (audits: Audit[], key: 'performance' | 'totalBlockingTimeMs' | 'largestContentfulPaintMs') => audits.map((one) => one[key]);
  const title = (what: string) => `Lighthouse, mobile preset: ${what}, app against the bare MapLibre page`;
  // These goals have only a text; the limits themselves are in `extraCheck`, which looks at each
  // run of the app. Blocking times of 150 and 230 ms fail because of the second, whatever their
  // median, and scores of 94 and 88 show 88 and fail. The bare page is there for comparison and
  // has no limit to meet.
  return [
    figure(
      {
        id: 'lighthouse.performance',
        title: title('performance score, the lowest of the runs'),
        subject: { label: 'app', value: Math.min(...of(app, 'performance')), unit: 'points' },
        baseline: { label: 'bare MapLibre page', value: Math.min(...of(bare, 'performance')), unit: 'points' },
        goal: { text: '≥ 90 on every run' },
        extraCheck: of(app, 'performance').every((score) => score >= 90),
        details,
        note: `runs ${of(app, 'performance').join(', ')} against ${of(bare, 'performance').join(', ')}`,
      },
      ctx.judge,
    ),
    figure(
      {
        id: 'lighthouse.total-blocking-time',
        title: title('total blocking time, median of the runs'),
        subject: { label: 'app', value: median(of(app, 'totalBlockingTimeMs')), unit: 'ms' },
        baseline: { label: 'bare MapLibre page', value: median(of(bare, 'totalBlockingTimeMs')), unit: 'ms' },
        goal: { text: '≤ 200 ms on every run' },
        extraCheck: of(app, 'totalBlockingTimeMs').every((ms) => ms <= 200),
        note: `runs ${of(app, 'totalBlockingTimeMs')
          .map((ms) => Math.round(ms))
          .join(', ')} ms`,
      },
      ctx.judge,
    ),
    figure(
      {
        id: 'lighthouse.largest-contentful-paint',
        title: title('largest contentful paint, median of the runs'),
        subject: { label: 'app', value: median(of(app, 'largestContentfulPaintMs')), unit: 'ms' },
        baseline: { label: 'bare MapLibre page', value: median(of(bare, 'largestContentfulPaintMs')), unit: 'ms' },
        goal: { text: '≤ 2,500 ms on every run' },
        extraCheck: of(app, 'largestContentfulPaintMs').every((ms) => ms <= 2500),
        note: `element: ${app[0]?.largestContentfulPaintElement ?? 'none'}; bare page: ${bare[0]?.largestContentfulPaintElement ?? 'none'}; host benchmark index ${[...app, ...bare].map((one) => Math.round(one.benchmarkIndex ?? Number.NaN)).join(', ')}`,
      },
      ctx.judge,
    ),
  ];
}

export const lighthouseBenchmark: Benchmark = {
  name: 'lighthouse',
  title: '13. Lighthouse',
  run: measure,
};
