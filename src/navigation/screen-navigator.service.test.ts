/*
 * Checks how `ScreenNavigator` takes screens off the stack and how it opens them by name. The
 * removal cases run against a fake stack that both records the calls and really changes, so the
 * chosen call and the resulting order are each compared. The opening case swaps the screen table
 * and the modal controller for stubs and follows one component class from the table to the stack
 * and to the modal.
 */
import { TestBed } from '@angular/core/testing';
import { IonNav, ModalController, provideIonicAngular } from '@ionic/angular/standalone';
import { SCREEN_TABLE, ScreenTable } from './screen-table';
import { ScreenNavigator } from './screen-navigator.service';

/** A stack of host elements with the navigation calls `remove` makes. */
function fakeNav(stack: HTMLElement[]) {
  const calls: string[] = [];
  const nav = {
    getActive: async () => (stack.length ? { element: stack[stack.length - 1] } : undefined),
    // Giving undefined past the end matters: `remove` has no other bound on its search loop and
    // would never stop without it.
    getByIndex: async (index: number) => (index < stack.length ? { element: stack[index] } : undefined),
    pop: async () => {
      calls.push('pop');
      stack.pop();
      return true;
    },
    removeIndex: async (index: number) => {
      calls.push(`removeIndex ${index}`);
      // The array is changed in place, so the test's own `stack` shows the result.
      stack.splice(index, 1);
      return true;
    },
  };
  return { nav: nav as unknown as IonNav, calls };
}

describe('ScreenNavigator.remove', () => {
  // Screens are matched by element identity, so these same three objects serve as stack entries
  // and as the argument of `remove`.
  const [tabs, first, second] = ['tabs', 'first', 'second'].map((id) => Object.assign(document.createElement('div'), { id }));

  // With second on top, first is found at index 1 after tabs at index 0. The unattached element
  // matches none of 0, 1 and 2, and the search ends at index 3.
  it.each([
    ['the top screen is popped', second, ['pop'], [tabs, first]],
    ['a screen beneath the top is taken out of the stack', first, ['removeIndex 1'], [tabs, second]],
    ['a screen no longer on the stack changes nothing', document.createElement('div'), [], [tabs, first, second]],
  ])('%s', async (_name, element, expectedCalls, expectedStack) => {
    TestBed.configureTestingModule({ providers: [provideIonicAngular()] });
    // A fresh array for each case, because the fake removes entries from it.
    const stack = [tabs, first, second];
    const { nav, calls } = fakeNav(stack);
    const navigator = TestBed.inject(ScreenNavigator);
    navigator.attach(nav);
    await navigator.remove(element);
    expect(calls).toEqual(expectedCalls);
    expect(stack).toEqual(expectedStack);
  });
});

describe('ScreenNavigator.push and openModal', () => {
  it('load the screen by its name from the table the app provides', async () => {
    class AboutStub {}
    const pushed: unknown[] = [];
    const created: unknown[] = [];
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular(),
        { provide: SCREEN_TABLE, useValue: { AboutPage: async () => AboutStub } as Partial<ScreenTable> },
        {
          provide: ModalController,
          useValue: {
            create: async ({ component }: { component: unknown }) => {
              created.push(component);
              return { present: async () => undefined, onWillDismiss: async () => ({ data: 'done' }) };
            },
          },
        },
      ],
    });
    const navigator = TestBed.inject(ScreenNavigator);
    // The stack must be attached before the first push, or the navigator throws that it is not
    // ready.
    navigator.attach({ push: async (component: unknown) => void pushed.push(component) } as unknown as IonNav);
    await navigator.push('AboutPage');
    // The modal's result is the `data` field of its dismissal, unwrapped from the object the stub
    // returns.
    expect(await navigator.openModal('AboutPage')).toBe('done');
    expect(pushed).toEqual([AboutStub]);
    expect(created).toEqual([AboutStub]);
  });
});
