/** The platform refused a 2D context for a drawing surface. */
export class CanvasContextError extends Error {
  constructor(message: "Canvas not initialized" | "Could not create canvas context") {
    super(message);
    this.name = "CanvasContextError";
  }
}
