/** The compiled logic registered a second open handler for a screen, which would replace the first unseen. */
export class SecondOpenHandlerError extends Error {
  override name = "SecondOpenHandlerError";
  constructor(readonly screenId: string) {
    super(`the logic registers a second open handler for screen ${screenId}; a screen has one`);
  }
}
