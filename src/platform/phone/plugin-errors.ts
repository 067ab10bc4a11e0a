function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The file system plugin's way of saying a file or folder is not there (its words differ by platform). */
export function isNotFound(error: unknown): boolean {
  return /not exist|no such file|not found|doesn.t exist/i.test(messageOf(error));
}

/** The file system plugin's way of saying a folder to make is there already. */
export function isAlreadyThere(error: unknown): boolean {
  return /exists/i.test(messageOf(error));
}

/** The camera plugin's way of saying the user closed the camera without a picture. */
export function isCancelled(error: unknown): boolean {
  return /cancel/i.test(messageOf(error));
}
