/**
 * The one error the share-link parser throws. Its message says what is wrong or unsupported and
 * never repeats the link itself (links carry credentials and end up in toasts).
 */
export class ShareLinkError extends Error {
  constructor(message: string) {
    super(message);
    // Keep `instanceof` working where classes are compiled down.
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

export function unsupported(what: string): ShareLinkError {
  return new ShareLinkError(`Unsupported ${what}`);
}

export function invalid(scheme: string, what: string): ShareLinkError {
  return new ShareLinkError(`Invalid ${scheme} link: ${what}`);
}
