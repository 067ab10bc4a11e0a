// Bundled with the app's services for the benchmarks that run app code on Node.
import '@angular/compiler';
import { HttpClient } from '@angular/common/http';
import { createEnvironmentInjector, Injector, type EnvironmentInjector, ɵINJECTOR_SCOPE } from '@angular/core';
import { createFakePlatform, provideFakePlatform } from '../../src/platform/testing/provide-fake-platform';
import { FileService } from '../../src/services/file.service';
import { RankingService } from '../../src/services/ranking.service';

/**
 * An injector holding the app's real services, with the platform fakes of the unit tests and
 * empty stand-ins for the services a measurement does not reach (HTTP, files, the ranking store;
 * the bundler gives the last two as empty classes, see bench/lib/app-services.ts).
 */
export function appInjector(): EnvironmentInjector {
  return createEnvironmentInjector(
    [
      { provide: ɵINJECTOR_SCOPE, useValue: 'root' },
      provideFakePlatform(createFakePlatform()),
      { provide: HttpClient, useValue: {} },
      { provide: FileService, useValue: {} },
      { provide: RankingService, useValue: { fontsVisitadesList: [] } },
    ],
    Injector.NULL as unknown as EnvironmentInjector,
  );
}
