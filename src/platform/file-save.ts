/**
 * Hands a file the app made to the walker: a download in a browser, the phone's own place for
 * documents there. Completes once the file has been handed over.
 */
export abstract class FileSave {
  abstract save(fileName: string, content: Blob): Promise<void>;
}
