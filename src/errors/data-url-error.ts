/** A surface gave a data URL that is not "data:<type>;base64,<payload>". */
export class DataUrlError extends Error {
  constructor() {
    super("Data URL reading failed");
    this.name = "DataUrlError";
  }
}
