import { ChangeDetectorRef, Component, DestroyRef, Input, OnDestroy, inject } from '@angular/core';
import { IonButton, IonContent, IonFooter, IonHeader, IonIcon, IonTitle, IonToolbar, ModalController } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { arrowForward } from 'ionicons/icons';
import { ProgressBarComponent } from '../../components/progress-bar/progress-bar.component';
import { DOWNLOAD_FAILED_EVENT, UNZIP_FAILED_EVENT, UPDATE_PROGRESS_DOWNLOAD, UPDATE_PROGRESS_UNZIP } from '../../data/config-constants';
import { EventsService } from '../../services/events.service';
import { FileService } from '../../services/file.service';

/** What the download screen hands back when it closes. */
export interface DownloadResult {
  isFinished: boolean;
}

/** The two phases of the offline map package, download and unzip, each with its bar. */
@Component({
  selector: 'page-download',
  templateUrl: './download.page.html',
  styleUrl: './download.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonFooter, IonButton, IonIcon, ProgressBarComponent],
})
export class DownloadPage implements OnDestroy {
  private readonly fileService = inject(FileService);
  private readonly events = inject(EventsService);
  private readonly modals = inject(ModalController);
  private readonly changes = inject(ChangeDetectorRef);
  private readonly destroyRef = inject(DestroyRef);

  /** True when the package replaces one on the device, which stays in use if this one fails. */
  @Input() updating = false;

  myLoadingStatus = 0;
  myUnzipStatus = 0;

  constructor() {
    addIcons({ arrowForward });
    this.destroyRef.onDestroy(
      this.events.subscribe(UPDATE_PROGRESS_DOWNLOAD, (progress: number) => {
        this.myLoadingStatus = progress;
        this._redraw();
      }),
    );
    this.destroyRef.onDestroy(
      this.events.subscribe(UPDATE_PROGRESS_UNZIP, (progress: number) => {
        this.myUnzipStatus = progress;
        this._redraw();
      }),
    );
    this.destroyRef.onDestroy(this.events.subscribe(UNZIP_FAILED_EVENT, () => this._redraw()));
    this.destroyRef.onDestroy(this.events.subscribe(DOWNLOAD_FAILED_EVENT, () => this._redraw()));
  }

  isDownloadFinish(): boolean {
    return this.fileService.loadingStatus === 100;
  }

  isUnzipFinish(): boolean {
    return this.fileService.unzipStatus === 100;
  }

  isUnzipFailed(): boolean {
    return this.fileService.unzipFailed;
  }

  isDownloadFailed(): boolean {
    return this.fileService.downloadFailed;
  }

  closeModal(): Promise<boolean> {
    return this._close(this.isDownloadFinish() && this.isUnzipFinish());
  }

  cancel(): Promise<boolean> {
    if (!this.isDownloadFinish()) this.fileService.cancelDownload();
    return this._close(false);
  }

  closeAfterFailure(): Promise<boolean> {
    return this._close(false);
  }

  /** However the screen closes (its buttons, the back key, a gesture), a download still running stops. */
  ngOnDestroy(): void {
    this.fileService.cancelDownload();
  }

  private _close(isFinished: boolean): Promise<boolean> {
    return this.modals.dismiss({ isFinished } satisfies DownloadResult);
  }

  /** Progress arrives from platform callbacks, outside the screen's own input handling. */
  private _redraw(): void {
    this.changes.detectChanges();
  }
}
