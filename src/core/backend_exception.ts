/**
 * What the backend clients' errors share: the message is the text to show the user and also the
 * error's whole text form. Each client keeps a type of its own, so callers can tell them apart.
 */
export abstract class BackendException extends Error {
  // The name is passed in: a minified build renames the classes.
  protected constructor(message: string, name: string) {
    super(message);
    this.name = name;
  }

  override toString(): string {
    return this.message;
  }
}
