export interface UploadOptions {
  fileKey: string;
  fileName: string;
  mimeType: string;
  params: Record<string, string>;
  headers?: Record<string, string>;
}

export interface UploadResult {
  status: number;
  body: string;
}

/** Sends a local file (by its display or file address) as a multipart POST. */
export abstract class FileUpload {
  abstract upload(fileAddress: string, url: string, options: UploadOptions): Promise<UploadResult>;
}
