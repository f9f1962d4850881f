/** A mutation text or shadow template that is not the XML it must be. */
export class XmlTextError extends Error {
  override readonly name = "XmlTextError";
}
