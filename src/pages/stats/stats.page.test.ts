/*
 * Checks the ranking screen through its rendered DOM and through its height calculation. A case
 * describes the backend state in a small record, render builds the component over service stubs
 * made from it, and show runs the two view hooks in order and renders again. Cases about the
 * moving water and drop install the fake clock before anything is scheduled, then step it by
 * ANIMATION_DELAY_MS.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/standalone';
import { createFakePlatform, provideFakePlatform } from '../../platform/testing/provide-fake-platform';
import { AuthService } from '../../services/auth.service';
import { RankingDocument, RankingService } from '../../services/ranking.service';
import { ANIMATION_DELAY_MS, StatsPage } from './stats.page';
import { zeroRanking } from '../../core/ranking-points';

/**
 * Starts from a zeroed record, so a case names just the fields it cares about; extra is spread
 * last and would win over puntuacio too.
 */
function doc(id: string, puntuacio: number, extra: Partial<RankingDocument> = {}): RankingDocument {
  return { ...zeroRanking(id), puntuacio, ...extra };
}

/**
 * What the service stubs answer with. Leaving out signedIn means signed out; signedIn without
 * stats means a user who has no ranking document.
 */
interface World {
  signedIn?: string;
  list?: RankingDocument[];
  stats?: RankingDocument;
}

/**
 * The getUserStats stub answers for the signed-in id alone, so a page that asked for another
 * user's record would get undefined and leave its counters at 0.
 */
function render(world: World) {
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      provideFakePlatform(createFakePlatform()),
      { provide: AuthService, useValue: { isAuthUser: () => !!world.signedIn, getUsername: () => world.signedIn ?? '' } },
      {
        provide: RankingService,
        useValue: { loadRankings: async () => world.list ?? [], getUserStats: async (id: string) => (id === world.signedIn ? world.stats : undefined) },
      },
    ],
  });
  const fixture = TestBed.createComponent(StatsPage);
  // This first pass runs ngAfterViewInit, which finds the two shapes and sets their transitions;
  // no ranking has been requested yet.
  fixture.detectChanges();
  const element = fixture.nativeElement as HTMLElement;
  const cover = () => element.querySelector('#fillbase')!;
  const drop = () => element.querySelector('#gota')!;
  return { fixture, page: fixture.componentInstance, element, cover, drop };
}

function counters(element: HTMLElement): string[] {
  return [...element.querySelectorAll('.counters .counter')].map((counter) => counter.textContent!.trim());
}

/** Runs the screen's "about to be shown" and "shown" steps as the navigation stack does. */
async function show(view: ReturnType<typeof render>): Promise<void> {
  // Waiting here puts the list and stats in place before ionViewDidEnter runs; the pass at the end
  // writes the new signal values to the DOM.
  await view.page.ionViewWillEnter();
  view.page.ionViewDidEnter();
  view.fixture.detectChanges();
}

describe('StatsPage', () => {
  // Restores the real clock even when a case fails midway, so a fake one does not leak into the
  // next case.
  afterEach(() => vi.useRealTimers());

  // The rows sit on and around the band edges at 10, 100 and 250 points. For 55 points the first
  // band gives 255.15 and half of the second adds 99.225, which makes 354.375; 400 points stay at
  // the full 567.
  it.each([
    [0, 0],
    [5, 127.575],
    [10, 255.15],
    [11, 257.355],
    [55, 354.375],
    [100, 453.6],
    [175, 510.3],
    [250, 567],
    [400, 567],
  ])('fills the square to the water height of %i points', (points, height) => {
    const { page } = render({});
    expect(page._calculateHeight(points)).toBeCloseTo(height, 9);
  });

  it('lists every user with points, the first three with medals, names in capitals', async () => {
    const list = ['dolors', 'bernat', 'aina', 'zoe', 'pau'].map((id, index) => doc(id, 50 - index * 10));
    const view = render({ list });
    await show(view);
    const entries = [...view.element.querySelectorAll('.ranking-entry')];
    expect(entries.map((entry) => entry.querySelector('h2')!.textContent!.trim())).toEqual(['DOLORS', 'BERNAT', 'AINA', 'ZOE', 'PAU']);
    expect(entries.map((entry) => entry.querySelector('p')!.textContent!.trim())).toEqual(['50 punts', '40 punts', '30 punts', '20 punts', '10 punts']);
    expect(entries.map((entry) => entry.querySelector('img')?.getAttribute('src') ?? null)).toEqual([
      'assets/img/rank1.svg',
      'assets/img/rank2.svg',
      'assets/img/rank3.svg',
      null,
      null,
    ]);
  });

  it('signed out: no counters; 4 s after being shown the square fills and the drop falls, with a linear 1 s transition', async () => {
    // Must come before show: a timeout set on the real clock would not be moved by
    // advanceTimersByTime.
    vi.useFakeTimers();
    const view = render({ list: [doc('anna', 3)] });
    expect(view.cover().getAttribute('height')).toBe('565');
    expect((view.cover() as SVGElement).style.transition).toBe('all 1s linear');
    expect((view.drop() as SVGElement).style.transition).toBe('all 1s linear');
    await show(view);
    expect(view.element.querySelector('.counters')).toBeNull();
    // One millisecond short of the delay nothing has moved; the next one fires the timeout, which
    // pins the delay exactly.
    vi.advanceTimersByTime(ANIMATION_DELAY_MS - 1);
    expect(view.cover().getAttribute('height')).toBe('565');
    expect(view.drop().getAttribute('transform')).toBeNull();
    vi.advanceTimersByTime(1);
    expect(view.cover().getAttribute('height')).toBe('0');
    expect(view.drop().getAttribute('transform')).toBe('translate(1, 160)');
  });

  // The cover hides what is not yet filled, so 10 points leave 567 - 255.15 = 311.85. Zero points
  // give 567, which differs from the 565 the shape starts with.
  it.each([
    [0, '567'],
    [10, '311.85'],
    [100, '113.4'],
    [250, '0'],
  ])('signed in with %i points: the counters show and the cover settles at %s units', async (puntuacio, cover) => {
    vi.useFakeTimers();
    const stats = doc('anna', puntuacio, { fonts_afegides: 3, num_fonts_visitades: 4, aportacions_oficials: 1, num_informes: 2 });
    const view = render({ signedIn: 'anna', stats, list: puntuacio > 0 ? [stats] : [] });
    await show(view);
    expect(counters(view.element)).toEqual(['3 Fonts', '4 Visitades', '1 aportació', '2 informes']);
    vi.advanceTimersByTime(ANIMATION_DELAY_MS);
    expect(Number(view.cover().getAttribute('height'))).toBeCloseTo(Number(cover), 9);
    expect(view.drop().getAttribute('transform')).toBe('translate(1, 160)');
  });

  // Without a record loadRanking returns before it schedules the drawing, and ionViewDidEnter
  // schedules it for signed-out users only, so no timeout exists to fire.
  it('signed in without a ranking document: counters at 0 and a still drawing', async () => {
    vi.useFakeTimers();
    const view = render({ signedIn: 'anna' });
    await show(view);
    expect(counters(view.element)).toEqual(['0 Fonts', '0 Visitades', '0 aportacions', '0 informes']);
    vi.advanceTimersByTime(ANIMATION_DELAY_MS * 2);
    expect(view.cover().getAttribute('height')).toBe('565');
    expect(view.drop().getAttribute('transform')).toBeNull();
  });

  it('says "1 punt" for one point and groups the thousands, and scrolls to the signed-in user\'s own row, marked', async () => {
    const scrolled: Element[] = [];
    // A regular function, because an arrow function would not receive the scrolled element as
    // this.
    vi.spyOn(Element.prototype, 'scrollIntoView').mockImplementation(function (this: Element) {
      scrolled.push(this);
    });
    const list = [doc('dolors', 1250), ...Array.from({ length: 8 }, (_, k) => doc('u' + k, 100 - k)), doc('anna', 1)];
    const view = render({ signedIn: 'anna', stats: list[9], list });
    await show(view);
    // The scroll callback is registered in a microtask after show's own render, so it needs one
    // more render to run.
    view.fixture.detectChanges();
    await view.fixture.whenStable();
    const entries = [...view.element.querySelectorAll('.ranking-entry')];
    // Drops the rows from 100 down to 93 points, leaving the two texts with special forms.
    expect(entries.map((entry) => entry.querySelector('p')!.textContent!.trim()).filter((text) => !/^\d{2,3} punts$/.test(text))).toEqual([
      '1.250 punts',
      '1 punt',
    ]);
    const own = view.element.querySelectorAll('.own-entry');
    expect(own).toHaveLength(1);
    expect(own[0].textContent).toContain('ANNA');
    expect(own[0].getAttribute('aria-current')).toBe('true');
    expect(scrolled).toEqual([own[0]]);
    expect(counters(view.element)).toEqual(['0 Fonts', '0 Visitades', '0 aportacions', '0 informes']);
  });
});
