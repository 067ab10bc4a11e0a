import { Injector, ProviderToken, Type } from '@angular/core';
import { AppLog } from '../../app-log';
import { FakeAppLog } from '../fake-app-log';

/** Makes one phone implementation over the given plugin fakes (and a fake log), outside any test module. */
export function phoneService<T>(kind: Type<T>, plugins: Array<[ProviderToken<unknown>, unknown]>, log = new FakeAppLog()): T {
  const injector = Injector.create({
    providers: [
      { provide: AppLog, useValue: log },
      ...plugins.map(([provide, useValue]) => ({ provide, useValue })),
      { provide: kind, useClass: kind, deps: [] },
    ],
  });
  return injector.get(kind);
}
