import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { benchContext } from '../lib/browser.ts';
import type { Benchmark } from '../lib/benchmark.ts';
import type { BenchContext } from '../lib/context.ts';
import { openOnlineMap, screenSelectors } from '../lib/app-page.ts';
import { figure, type Outcome } from '../lib/figure.ts';

const TITLE = 'Bundle: JavaScript loaded before the map shows, against all JavaScript built';
/** Screens the start-up needs: the main screen with its tabs and the map. */
const START_SCREENS = ['page-tabs', 'page-map'];

function builtFiles(dir: string, base = dir): { path: string; bytes: number }[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    const stat = statSync(path);
    return stat.isDirectory() ? builtFiles(path, base) : [{ path: path.slice(base.length + 1), bytes: stat.size }];
  });
}

/** The screens whose component a chunk defines, by their selectors. */
function screensIn(source: string, selectors: string[]): string[] {
  return selectors.filter((selector) => source.includes(`"${selector}"`) || source.includes(`'${selector}'`));
}

async function measure(ctx: BenchContext): Promise<Outcome[]> {
  const server = await ctx.server();
  const browser = await ctx.browser();
  const files = builtFiles(server.appDir);
  const js = files.filter((file) => file.path.endsWith('.js'));
  const totalJs = js.reduce((sum, file) => sum + file.bytes, 0);
  const totalBuilt = files.reduce((sum, file) => sum + file.bytes, 0);

  const context = await benchContext(browser);
  try {
    const page = await context.newPage();
    const loaded = new Set<string>();
    page.on('requestfinished', (request) => {
      const url = new URL(request.url());
      if (url.origin === server.origin && url.pathname.endsWith('.js')) loaded.add(url.pathname.slice(1));
    });
    await openOnlineMap(page, server.origin);
    const before = [...loaded];
    const loadedBytes = before.reduce((sum, path) => sum + (js.find((file) => file.path === path)?.bytes ?? 0), 0);
    const screens = [...new Set(before.flatMap((path) => screensIn(readFileSync(join(server.appDir, path), 'utf8'), screenSelectors())))].sort();
    const early = screens.filter((screen) => !START_SCREENS.includes(screen));
    return [
      figure(
        {
          id: 'bundle.before-map',
          title: TITLE,
          subject: { label: 'loaded before the map shows', value: loadedBytes, unit: 'bytes' },
          baseline: { label: 'all JavaScript built', value: totalJs, unit: 'bytes' },
          goal: { text: 'no screen but the main screen and the map before the map shows' },
          extraCheck: early.length === 0,
          details: { chunksLoaded: before, screensLoaded: screens, screensLoadedEarly: early, totalBuiltBytes: totalBuilt, jsFilesBuilt: js.length },
          note: early.length === 0 ? `screens loaded at start: ${screens.join(', ')}` : `screens loaded before they were opened: ${early.join(', ')}`,
        },
        ctx.judge,
      ),
    ];
  } finally {
    await context.close();
  }
}

export const bundleBenchmark: Benchmark = {
  name: 'bundle',
  title: '9. The bundle',
  run: measure,
};
