/**
 * An answer that arrived but cannot be used: its bytes do not decode, its text is not JSON, or a
 * key a reader needs is missing or holds another type. The message is the description screens
 * show or log after their own prefix ("Error: " ...), so it names the key and what was found.
 */
export class ContentError extends Error {
  constructor(description: string) {
    super(description);
    this.name = 'ContentError';
    // Transpiled subclasses of Error lose their prototype; instanceof must still work.
    Object.setPrototypeOf(this, ContentError.prototype);
  }
}
