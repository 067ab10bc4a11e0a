import { HttpErrorResponse, HttpEvent, HttpEventType, HttpHandlerFn, HttpInterceptorFn, HttpRequest } from '@angular/common/http';
import { Observable, Subscription } from 'rxjs';
import { ProgressDeadline, ProgressLimits, REQUEST_LIMITS, UPLOAD_LIMITS } from '../core/progress-limit';

const PROGRESS_EVENTS = new Set<HttpEventType>([HttpEventType.ResponseHeader, HttpEventType.DownloadProgress, HttpEventType.UploadProgress]);

/**
 * Gives every request of the app's HTTP client the progress limits: it fails with status 0
 * and a `ProgressTimeoutError` when its answer does not start in time or stops coming. The
 * progress it watches is asked of the backend; a caller that did not ask for it never sees it.
 */
export const progressLimitInterceptor: HttpInterceptorFn = (request: HttpRequest<unknown>, next: HttpHandlerFn) => {
  const limits: ProgressLimits = request.body instanceof Blob || request.body instanceof FormData ? UPLOAD_LIMITS : REQUEST_LIMITS;
  const callerWantsProgress = request.reportProgress;
  return new Observable<HttpEvent<unknown>>((subscriber) => {
    let inner: Subscription | undefined;
    const deadline = new ProgressDeadline(limits, (error) => {
      inner?.unsubscribe();
      subscriber.error(new HttpErrorResponse({ error, status: 0, statusText: 'No progress', url: request.urlWithParams }));
    });
    inner = next(request.clone({ reportProgress: true })).subscribe({
      next: (event) => {
        const progress = PROGRESS_EVENTS.has(event.type);
        if (progress) deadline.progress();
        if (callerWantsProgress || !progress) subscriber.next(event);
      },
      error: (error: unknown) => {
        deadline.stop();
        subscriber.error(error);
      },
      complete: () => {
        deadline.stop();
        subscriber.complete();
      },
    });
    return () => {
      deadline.stop();
      inner?.unsubscribe();
    };
  });
};
